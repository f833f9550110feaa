/*
 * Checks the tour service from both ends: the addresses and bodies it sends, and the records it
 * makes of the answers. The first group shares one factory over spies that answer an empty object,
 * since just the request matters there. The second group builds a factory per case around a fixed
 * answer, so the data passes through the same decoders the screens rely on. Odd and missing data
 * is used to show that a screen gets a usable record instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { createCommonTourFactory } from './commonTourFactory';
import { fakeApiAnswering, fakeApiFactory } from '../../../shared/testing/fakeApi';

describe('commonTourFactory', () => {
  // An empty object is enough of an answer: the decoders turn missing data into empty records, so
  // the calls resolve.
  const apiFactory = fakeApiFactory({ get: async () => ({}), post: async () => ({}) });
  const f = createCommonTourFactory({ apiFactory, apiBaseUrl: 'https://api.kelo.test/beta/api/v1/' });
  const base = 'https://api.kelo.test/beta/api/v1/';

  // Each row holds a call and the path expected after the base address. In the last row the
  // slashes of the id become %2F while the dots stay, so '1/../../me/me' remains one path segment.
  it.each([
    ['getTours', () => f.getTours(2, 12), 'tour/upcoming/page/2/rows_per_page/12'],
    ['getDevadedureds', () => f.getDevadedureds(1, 12), 'tour/devadedured/page/1/rows_per_page/12'],
    ['getTour', () => f.getTour(7), 'tour/upcoming/id/7'],
    ['getPaymentGateway', () => f.getPaymentGateway('p-9'), 'booking/gateway/payment_id/p-9'],
    ['getMemories', () => f.getMemories(3, 12), 'memories/memories/page/3/rows_per_page/12'],
    ['getMemory', () => f.getMemory('4'), 'memories/memories/id/4'],
    ['getMemoryImages', () => f.getMemoryImages(4, 2, 12), 'memories/images/id/4/page/2/rows_per_page/12'],
    ['an id cannot add path segments', () => f.getTour('1/../../me/me'), 'tour/upcoming/id/1%2F..%2F..%2Fme%2Fme'],
  ])('%s asks GET %s', async (_name, call, path) => {
    // The spy is shared by the rows. Without the clear, its count would carry over and the
    // exactly-once check would fail from the second row on.
    apiFactory.get.mockClear();
    await call();
    expect(apiFactory.get).toHaveBeenCalledExactlyOnceWith(base + path);
  });

  it('bookTour posts the booking record', async () => {
    await f.bookTour({ tour_id: '3', country: 'in' });
    expect(apiFactory.post).toHaveBeenCalledWith(base + 'booking/bookings', { tour_id: '3', country: 'in' });
  });

  it('keeps the paging fields of the envelope beside the read list', async () => {
    // `total_rows` is text on purpose: decoding touches `data` alone, so the other envelope fields
    // come back with the type the server gave them, '30' and not 30.
    const paged = createCommonTourFactory({ apiFactory: fakeApiAnswering([{ id: 1 }], { status: 1, total_rows: '30', rows_per_page: 12 }), apiBaseUrl: base });
    expect(await paged.getTours(1, 12)).toMatchObject({ status: 1, total_rows: '30', rows_per_page: 12, data: [{ id: 1 }] });
  });
});

describe('commonTourFactory reads the answers once', () => {
  // Builds a service whose answers carry the given data, whichever method is called.
  const reading = (data: unknown) => createCommonTourFactory({ apiFactory: fakeApiAnswering(data), apiBaseUrl: 'https://k.test/' });

  // Entries that are not records, such as null and 'x', are dropped. Within a card, a numeric
  // title becomes text ('7') while `no_of_days` '2' is kept as sent. A missing id becomes empty
  // text, and an object in place of a title is discarded.
  it.each([
    ['no list', null, []],
    [
      'junk among the cards',
      [null, 'x', { id: '3', title: 7, no_of_days: '2', is_date_fixed: '0' }],
      [{ id: '3', title: '7', no_of_days: '2', is_date_fixed: '0' }],
    ],
    ['a card without an id or with odd fields', [{ title: { x: 1 }, from_date: 20270101, image: null }], [{ id: '', from_date: '20270101' }]],
  ])('tour cards: %s', async (_case, data, cards) => {
    const list = (await reading(data).getTours(1, 12)).data;
    // `toEqual` ignores properties that are undefined, so the expected cards leave out fields that
    // were read as absent.
    expect(list).toEqual(cards);
    // Guards against an object or a null slipping through in a field the table above does not
    // name.
    expect(list.every((card) => Object.values(card).every((v) => v === undefined || ['string', 'number', 'boolean'].includes(typeof v)))).toBe(true);
  });

  it.each([
    ['nothing', undefined],
    ['a list instead of a record', [{ title: 'x' }]],
    ['lists that are not lists', { images: 'a.jpg', curators: {}, partners: null, tour_features: 3 }],
  ])('a tour record from %s has its title and every list', async (_case, data) => {
    // The same malformed data goes through three different decoders, so each must supply its own
    // defaults.
    expect((await reading(data).getTour(1)).data).toMatchObject({ title: '', images: [], curators: [], partners: [], tour_features: [] });
    expect((await reading(data).getMemory(1)).data).toMatchObject({ title: '', videos: [] });
    expect((await reading(data).getPaymentGateway(1)).data).toEqual({ title: '', production_url: '' });
  });

  it('keeps HTML text as text and trims the payment address', async () => {
    const data = { title: '<b>Pay</b>', description: '<p onclick="x()">Hi</p>', production_url: '\n https://pay.test/p/1 ' };
    // Decoding leaves markup as it came. Cleaning the HTML belongs to the rendering side, as the
    // detail page test shows.
    expect((await reading(data).getTour(1)).data.description).toBe('<p onclick="x()">Hi</p>');
    expect((await reading(data).getPaymentGateway(1)).data).toEqual({ title: '<b>Pay</b>', production_url: 'https://pay.test/p/1' });
  });
});
