import type { ApiFactory } from '../../../shared/api/apiFactory';
import { apiUrl } from '../../../shared/api/apiFactory';
import type { Envelope } from '../../../shared/api/failedCall';
import type { MemorySummary, TourSummary } from '../../commontours';

export interface DashboardTour {
  id: number | string;
  title?: string;
  destinations?: string;
  from_date?: string;
  to_date?: string;
  no_of_days?: number | string;
  no_of_nights?: number | string;
  has_download?: number | string | null;
  has_image_download?: number | string | null;
}

export interface DashboardBlog {
  id: number | string;
  title?: string;
  created_at?: string;
  containerId?: number;
}

/** The server's dashboard; with stored tours only `tours` is filled. */
export interface DashboardRecord {
  uptours?: TourSummary[];
  keloconnects?: TourSummary[];
  tours: DashboardTour[];
  blogs?: DashboardBlog[];
  memories?: MemorySummary[];
  my_note_count?: number | string;
  my_favourite_count?: number | string;
}

export interface DashboardFactory {
  getDashboardData(): Promise<Envelope<DashboardRecord>>;
  /** every row of the device's `tours` table, in storage order */
  getStoredTours(): Promise<DashboardTour[]>;
}

export interface DashboardFactoryDeps {
  apiFactory: ApiFactory;
  apiBaseUrl: string;
  /** the tour store's `getToursDB` */
  getToursDB(): Promise<readonly object[]>;
}

export function createDashboardFactory({ apiFactory, apiBaseUrl, getToursDB }: DashboardFactoryDeps): DashboardFactory {
  return {
    getDashboardData: () => apiFactory.get(apiUrl(apiBaseUrl, 'dashboard/dashboard')),
    getStoredTours: async () => [...(await getToursDB())] as DashboardTour[],
  };
}
