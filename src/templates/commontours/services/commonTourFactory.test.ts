import { describe, expect, it } from 'vitest';
import { createCommonTourFactory } from './commonTourFactory';
import { fakeApiFactory } from '../../../shared/testing/fakeApi';

describe('commonTourFactory', () => {
  const apiFactory = fakeApiFactory({ get: async () => ({}), post: async () => ({}) });
  const f = createCommonTourFactory({ apiFactory, apiBaseUrl: 'https://api.kelo.test/beta/api/v1/' });
  const base = 'https://api.kelo.test/beta/api/v1/';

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
    apiFactory.get.mockClear();
    await call();
    expect(apiFactory.get).toHaveBeenCalledExactlyOnceWith(base + path);
  });

  it('bookTour posts the booking record', async () => {
    await f.bookTour({ tour_id: '3', country: 'in' });
    expect(apiFactory.post).toHaveBeenCalledWith(base + 'booking/bookings', { tour_id: '3', country: 'in' });
  });
});
