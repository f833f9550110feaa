/** What other features may use of the dashboard feature. */
import type { DashboardFactory } from './services/dashboardFactory';

export type { DashboardFactory } from './services/dashboardFactory';

declare module '../../shared/context/services' {
  interface Services {
    dashboardFactory: DashboardFactory;
  }
}
