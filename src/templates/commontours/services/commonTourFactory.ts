/*
 * Turns calls for tours, bookings, the payment gateway and memories into requests, and their
 * answers into typed records. A call builds its address from the base address and encoded
 * segments, sends it through `apiFactory`, and replaces the answer's data by what the matching
 * decoder returns. The decoders live in `records`, so malformed data is dealt with there and not
 * by callers. The factory keeps no answers: each call sends a new request, and a rejected request
 * rejects the returned promise.
 */
import type { ApiFactory } from '../../../shared/api/apiFactory';
import { apiUrl, segment } from '../../../shared/api/apiFactory';
import { withData, type Decoded } from '../../../shared/api/decode';
import { confirmationRecord, gatewayRecord, memoryImages, memoryRecord, memorySummaries, tourRecord, tourSummaries } from './records';
import type { BookingConfirmation, BookingRequest, GatewayRecord, MemoryImage, MemoryRecord, MemorySummary, TourRecord, TourSummary } from './types';

export interface CommonTourFactory {
  getTours(page: number, rowsPerPage: number): Promise<Decoded<TourSummary[]>>;
  /**
   * Returns the same card type as `getTours`, because both answers go through the same decoder;
   * the two differ in the path alone.
   */
  getDevadedureds(page: number, rowsPerPage: number): Promise<Decoded<TourSummary[]>>;
  getTour(id: string | number): Promise<Decoded<TourRecord>>;
  /** The booking's confirmation, or null when the answer names no booking to pay. */
  bookTour(record: BookingRequest): Promise<Decoded<BookingConfirmation | null>>;
  getPaymentGateway(id: string | number): Promise<Decoded<GatewayRecord>>;
  getMemories(page: number, rowsPerPage: number): Promise<Decoded<MemorySummary[]>>;
  getMemory(id: string | number): Promise<Decoded<MemoryRecord>>;
  getMemoryImages(id: string | number, page: number, rowsPerPage: number): Promise<Decoded<MemoryImage[]>>;
}

export interface CommonTourFactoryDeps {
  apiFactory: ApiFactory;
  apiBaseUrl: string;
}

/** Upcoming and connect tours, booking, the payment gateway and memories: server only. */
export function createCommonTourFactory({ apiFactory, apiBaseUrl }: CommonTourFactoryDeps): CommonTourFactory {
  const url = (path: string) => apiUrl(apiBaseUrl, path);
  // For example, 'tour/upcoming' with page 2 and 12 rows gives
  // tour/upcoming/page/2/rows_per_page/12. `base` is inserted unencoded, so an id inside it has to
  // go through `segment` first.
  const paged = (base: string, page: number, rows: number) => url(`${base}/page/${segment(page)}/rows_per_page/${segment(rows)}`);
  // The decoder runs after the request has succeeded, so a failed request reaches the caller
  // unchanged.
  const read = async <T>(address: string, decode: (data: unknown) => T) => withData(await apiFactory.get(address), decode);
  return {
    getTours: (page, rows) => read(paged('tour/upcoming', page, rows), tourSummaries),
    getDevadedureds: (page, rows) => read(paged('tour/devadedured', page, rows), tourSummaries),
    getTour: (id) => read(url(`tour/upcoming/id/${segment(id)}`), tourRecord),
    // The cast affects the type only; the record is posted as the caller built it. The decoder may
    // return null for a successful answer, so callers must check `data` before moving on to
    // payment.
    bookTour: async (record) => withData(await apiFactory.post(url('booking/bookings'), record as unknown as Record<string, unknown>), confirmationRecord),
    getPaymentGateway: (id) => read(url(`booking/gateway/payment_id/${segment(id)}`), gatewayRecord),
    getMemories: (page, rows) => read(paged('memories/memories', page, rows), memorySummaries),
    getMemory: (id) => read(url(`memories/memories/id/${segment(id)}`), memoryRecord),
    // The id is encoded here because `paged` does not encode its base.
    getMemoryImages: (id, page, rows) => read(paged(`memories/images/id/${segment(id)}`, page, rows), memoryImages),
  };
}
