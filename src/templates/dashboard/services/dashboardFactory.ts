import type { ApiFactory } from '../../../shared/api/apiFactory';
import { apiUrl } from '../../../shared/api/apiFactory';
import type { Envelope } from '../../../shared/api/failedCall';
import type { MemorySummary, TourSummary } from '../../commontours';
import type { KeyValueStore } from '../../../shared/platform/keyvalue/keyvalue';

/** The persistent store's key of the dashboard last shown; sign-out clears that store. */
export const KEPT_DASHBOARD_KEY = 'dashboard_shown';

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
  /** the dashboard last shown, for the next start to show while it reads the current one; null if none */
  getKeptDashboard(): Promise<DashboardRecord | null>;
  keepDashboard(record: DashboardRecord): Promise<void>;
}

export interface DashboardFactoryDeps {
  apiFactory: ApiFactory;
  apiBaseUrl: string;
  /** the tour store's `getToursDB` */
  getToursDB(): Promise<readonly object[]>;
  /** the persistent key-value store */
  store: KeyValueStore;
}

export function createDashboardFactory({ apiFactory, apiBaseUrl, getToursDB, store }: DashboardFactoryDeps): DashboardFactory {
  return {
    getDashboardData: () => apiFactory.get(apiUrl(apiBaseUrl, 'dashboard/dashboard')),
    getStoredTours: async () => [...(await getToursDB())] as DashboardTour[],
    async getKeptDashboard() {
      const text = await store.get(KEPT_DASHBOARD_KEY);
      if (!text) return null;
      try {
        const record = JSON.parse(text) as unknown;
        return typeof record === 'object' && record !== null && Array.isArray((record as DashboardRecord).tours) ? (record as DashboardRecord) : null;
      } catch {
        return null;
      }
    },
    keepDashboard: (record) => store.set(KEPT_DASHBOARD_KEY, JSON.stringify(record)),
  };
}
