import type { ApiFactory } from '../../../shared/api/apiFactory';
import { apiUrl } from '../../../shared/api/apiFactory';
import { isRecord, withData, type Decoded } from '../../../shared/api/decode';
import { dashboardRecord, type DashboardRecord, type DashboardTour } from './records';
import type { KeyValueStore } from '../../../shared/platform/keyvalue/keyvalue';

/** The persistent store's key of the dashboard last shown; sign-out clears that store. */
export type { DashboardBlog, DashboardRecord, DashboardTour } from './records';

/** The persistent store's key of the dashboard last shown; sign-out clears that store. */
export const KEPT_DASHBOARD_KEY = 'dashboard_shown';

export interface DashboardFactory {
  getDashboardData(): Promise<Decoded<DashboardRecord>>;
  /** every row of the device's `tours` table, in storage order */
  getStoredTours(): Promise<DashboardTour[]>;
  /** the dashboard last shown, for the next start to show while it reads the current one; null if none */
  getKeptDashboard(): Promise<DashboardRecord | null>;
  keepDashboard(record: DashboardRecord): Promise<void>;
}

export interface DashboardFactoryDeps {
  apiFactory: ApiFactory;
  apiBaseUrl: string;
  /** the tour store's `getToursDB`: its cards, already read, carry every field a dashboard tour shows */
  getToursDB(): Promise<readonly DashboardTour[]>;
  /** the persistent key-value store */
  store: KeyValueStore;
}

export function createDashboardFactory({ apiFactory, apiBaseUrl, getToursDB, store }: DashboardFactoryDeps): DashboardFactory {
  return {
    getDashboardData: async () => withData(await apiFactory.get(apiUrl(apiBaseUrl, 'dashboard/dashboard')), dashboardRecord),
    getStoredTours: async () => [...(await getToursDB())],
    async getKeptDashboard() {
      const text = await store.get(KEPT_DASHBOARD_KEY);
      if (!text) return null;
      try {
        const record = JSON.parse(text) as unknown;
        return isRecord(record) && Array.isArray(record.tours) ? dashboardRecord(record) : null;
      } catch {
        return null;
      }
    },
    keepDashboard: (record) => store.set(KEPT_DASHBOARD_KEY, JSON.stringify(record)),
  };
}
