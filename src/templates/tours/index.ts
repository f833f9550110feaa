/** What other features may use of the tours feature. */
import type { TourFactory } from './services/tourFactory';
import type { TourArchive } from './services/tourArchive';

declare module '../../shared/context/services' {
  interface Services {
    tourFactory: TourFactory;
    /** the tour image archive: transfer, unpacking and the device folder */
    tourArchive: TourArchive;
  }
}

export { DOWNLOAD_INCOMPLETE, storedState } from './services/tourState';
export type { StoredRowsIndex } from './services/tourFactory';
export type { BuildingPlace, BuildingRecord } from './services/buildingRecord';
export type { ItineraryDay, StoredStop } from './services/itineraryDays';
export type { TourDay, TourDetail } from './services/tourCards';
