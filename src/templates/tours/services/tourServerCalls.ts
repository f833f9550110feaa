/*
 * Asks the server for tours, days, buildings, pictures and favourites, and passes each answer
 * through a reader before callers see it. Every method builds its address with `url`, awaits the
 * request, then lets `withData` apply the reader to the answer. A rejected request skips the
 * reader and rejects the method's promise, so callers handle being offline themselves.
 */
import { apiUrl, segment, type ApiFactory } from '../../../shared/api/apiFactory';
import { isRecord, withData } from '../../../shared/api/decode';
import { pictureTiles } from '../../../shared/upload/pictureTiles';
import { buildingRecord } from './buildingRecord';
import { serverItineraryDay } from './itineraryDays';
import { downloadRecord, serverFavourite, serverFavourites, tourCards, tourDetail } from './tourCards';
import type { TourFactory } from './tourFactory';

type ServerCalls = Pick<
  TourFactory,
  'getTours' | 'getTour' | 'downloadTour' | 'getItinerary' | 'getBuilding' | 'getMyImages' | 'getFavourites' | 'triggerFavourites'
>;

/** The tour service's server calls, each answer read once here. */
export function tourServerCalls(apiFactory: ApiFactory, apiBaseUrl: string): ServerCalls {
  const url = (path: string) => apiUrl(apiBaseUrl, path);
  return {
    getTours: async (page, rows_per_page) =>
      withData(await apiFactory.get(url(`tours/upcoming/page/${segment(page)}/rows_per_page/${segment(rows_per_page)}`)), tourCards),
    // `tourDetail` also reads the stored row in `getTourDB`, so a change to it affects both the
    // online and the stored tour.
    getTour: async (id) => withData(await apiFactory.get(url(`tours/upcoming/id/${segment(id)}`)), tourDetail),
    downloadTour: async (id) => withData(await apiFactory.get(url(`tours/download/id/${segment(id)}`)), downloadRecord),
    // Unlike tours and buildings, a day has separate readers for its server and stored forms.
    getItinerary: async (id) => withData(await apiFactory.get(url(`tours/itinerary/id/${segment(id)}`)), serverItineraryDay),
    getBuilding: async (id) => withData(await apiFactory.get(url(`buildings/buildings/id/${segment(id)}`)), buildingRecord),
    getMyImages: async (ref_id, ref_type, page, rows_per_page) =>
      withData(
        await apiFactory.get(
          url(`galleries/galleries/ref_id/${segment(ref_id)}/ref_type/${segment(ref_type)}/page/${segment(page)}/rows_per_page/${segment(rows_per_page)}`),
        ),
        pictureTiles,
      ),
    getFavourites: async (page, rows_per_page) =>
      withData(await apiFactory.get(url(`favourites/favourites/page/${segment(page)}/rows_per_page/${segment(rows_per_page)}`)), serverFavourites),
    // The reader runs only when the answer's data is a record; otherwise the result is null,
    // meaning no favourite came back.
    triggerFavourites: async (fields) =>
      withData(await apiFactory.post(url('favourites/favourites/'), fields), (data) => (isRecord(data) ? serverFavourite(data) : null)),
  };
}
