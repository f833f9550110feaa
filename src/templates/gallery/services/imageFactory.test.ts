/*
 * Runs the factory against fake APIs, without a network. The first suite compares the addresses
 * requested; the second builds a factory around one canned answer and compares what comes out
 * after decoding.
 */
import { describe, expect, it } from 'vitest';
import { createImageFactory } from './imageFactory';
import { fakeApiAnswering, fakeApiFactory } from '../../../shared/testing/fakeApi';

describe('imageFactory', () => {
  it('calls the gallery paths with each value as one path segment', async () => {
    const apiFactory = fakeApiFactory({ get: async () => ({ status: 1 }), del: async () => ({ status: 1 }) });
    const f = createImageFactory({ apiFactory, apiBaseUrl: 'https://k.test/beta/api/v1/' });
    await f.getGalleries(2, 12);
    await f.getImages('17', 2, 1, 12);
    // The slashes in this id must arrive as `%2F`; left raw, they would split the id into several
    // path segments and address another resource.
    await f.getImages('1/../x', '2', 1, 12);
    await f.delImage(44);
    // Takes the first argument of each recorded GET, in call order; the delete goes through its
    // own mock and is compared separately.
    expect(apiFactory.get.mock.calls.map((c) => c[0])).toEqual([
      'https://k.test/beta/api/v1/galleries/galleries/page/2/rows_per_page/12',
      'https://k.test/beta/api/v1/galleries/galleries/ref_id/17/ref_type/2/page/1/rows_per_page/12',
      'https://k.test/beta/api/v1/galleries/galleries/ref_id/1%2F..%2Fx/ref_type/2/page/1/rows_per_page/12',
    ]);
    expect(apiFactory.del).toHaveBeenCalledWith('https://k.test/beta/api/v1/galleries/galleries/id/44');
  });
});

describe('imageFactory reads the answers once', () => {
  const reading = (data: unknown, envelope?: Record<string, unknown>) =>
    createImageFactory({ apiFactory: fakeApiAnswering(data, envelope), apiBaseUrl: 'https://k.test/' });

  // Title 9 becomes '9', while ref_type 2 stays a number and count '5' a string. The null image
  // passes as absent because `toEqual` ignores keys that are undefined.
  it('galleries: junk left out, ids and counts as they came', async () => {
    const data = [{ ref_id: '3', ref_type: 2, count: '5', title: 9, image: null }, 'x', null];
    expect((await reading(data).getGalleries(1, 12)).data).toEqual([{ ref_id: '3', ref_type: 2, count: '5', title: '9' }]);
    // An object where a list is expected gives an empty list, not an error.
    expect((await reading({ ref_id: 3 }).getGalleries(1, 12)).data).toEqual([]);
  });

  it.each([
    [
      'a heading and films',
      { status: 1, title: 'Fondation', location: 7, videos: [{ title: 'Tour', video: 'v.mp4' }, 'x'], total_rows: '2' },
      { title: 'Fondation', location: '7', videos: [{ title: 'Tour', video: 'v.mp4' }], total_rows: '2' },
    ],
    ['neither', { status: 1, title: null, videos: 'v.mp4' }, { videos: [] }],
  ])('an images page with %s', async (_case, envelope, page) => {
    const answer = await reading([{ id: '4', thumb: 't.jpg', index: 'x' }, 5], envelope).getImages(1, 2, 1, 12);
    expect(answer).toMatchObject({ ...page, data: [{ id: '4', thumb: 't.jpg' }] });
    // `toMatchObject` overlooks extra keys, so it would not notice the server's own `index`
    // slipping through; that needs this separate check.
    expect(answer.data[0]).not.toHaveProperty('index', 'x');
  });
});
