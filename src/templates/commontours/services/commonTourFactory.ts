import type { ApiFactory } from '../../../shared/api/apiFactory';
import { apiUrl } from '../../../shared/api/apiFactory';
import type { Envelope } from '../../../shared/api/failedCall';
import type { BookingRequest, GatewayRecord, MemoryImage, MemoryRecord, MemorySummary, TourRecord, TourSummary } from './types';

export interface CommonTourFactory {
  getTours(page: number, rowsPerPage: number): Promise<Envelope<TourSummary[]>>;
  getDevadedureds(page: number, rowsPerPage: number): Promise<Envelope<TourSummary[]>>;
  getTour(id: string | number): Promise<Envelope<TourRecord>>;
  bookTour(record: BookingRequest): Promise<Envelope>;
  getPaymentGateway(id: string | number): Promise<Envelope<GatewayRecord>>;
  getMemories(page: number, rowsPerPage: number): Promise<Envelope<MemorySummary[]>>;
  getMemory(id: string | number): Promise<Envelope<MemoryRecord>>;
  getMemoryImages(id: string | number, page: number, rowsPerPage: number): Promise<Envelope<MemoryImage[]>>;
}

export interface CommonTourFactoryDeps {
  apiFactory: ApiFactory;
  apiBaseUrl: string;
}

// Ids come from the per-launch store and screen parameters: keep them one path segment.
const seg = (value: string | number) => encodeURIComponent(String(value));

/** Upcoming and connect tours, booking, the payment gateway and memories: server only. */
export function createCommonTourFactory({ apiFactory, apiBaseUrl }: CommonTourFactoryDeps): CommonTourFactory {
  const url = (path: string) => apiUrl(apiBaseUrl, path);
  const paged = (base: string, page: number, rows: number) => url(`${base}/page/${seg(page)}/rows_per_page/${seg(rows)}`);
  return {
    getTours: (page, rows) => apiFactory.get(paged('tour/upcoming', page, rows)),
    getDevadedureds: (page, rows) => apiFactory.get(paged('tour/devadedured', page, rows)),
    getTour: (id) => apiFactory.get(url(`tour/upcoming/id/${seg(id)}`)),
    bookTour: (record) => apiFactory.post(url('booking/bookings'), record as unknown as Record<string, unknown>),
    getPaymentGateway: (id) => apiFactory.get(url(`booking/gateway/payment_id/${seg(id)}`)),
    getMemories: (page, rows) => apiFactory.get(paged('memories/memories', page, rows)),
    getMemory: (id) => apiFactory.get(url(`memories/memories/id/${seg(id)}`)),
    getMemoryImages: (id, page, rows) => apiFactory.get(paged(`memories/images/id/${seg(id)}`, page, rows)),
  };
}
