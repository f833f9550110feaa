import { describe, expect, it } from 'vitest';
import { createImageFactory } from './imageFactory';
import { fakeApiFactory } from '../../../shared/testing/fakeApi';

describe('imageFactory', () => {
  it('calls the gallery paths with each value as one path segment', async () => {
    const apiFactory = fakeApiFactory({ get: async () => ({ status: 1 }), del: async () => ({ status: 1 }) });
    const f = createImageFactory({ apiFactory, apiBaseUrl: 'https://k.test/beta/api/v1/' });
    await f.getGalleries(2, 12);
    await f.getImages('17', 2, 1, 12);
    await f.getImages('1/../x', '2', 1, 12);
    await f.delImage(44);
    expect(apiFactory.get.mock.calls.map((c) => c[0])).toEqual([
      'https://k.test/beta/api/v1/galleries/galleries/page/2/rows_per_page/12',
      'https://k.test/beta/api/v1/galleries/galleries/ref_id/17/ref_type/2/page/1/rows_per_page/12',
      'https://k.test/beta/api/v1/galleries/galleries/ref_id/1%2F..%2Fx/ref_type/2/page/1/rows_per_page/12',
    ]);
    expect(apiFactory.del).toHaveBeenCalledWith('https://k.test/beta/api/v1/galleries/galleries/id/44');
  });
});
