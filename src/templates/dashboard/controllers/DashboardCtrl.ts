import { getCurrentScope, onScopeDispose, reactive } from 'vue';
import type { ContextOf } from '../../../shared/context/context';
import type { ScreenParams } from '../../../shared/router/types';
import { whenDatabaseReady } from '../../../shared/db/databaseReady';
import { NO_CONNECTION_TEXT } from '../../../shared/list/dataFetch';
import { scanQR, type ScanOutcome } from '../../../shared/qr/scanQR';
import { wholeNumber } from '../../commontours';
import type { DashboardFactory, DashboardRecord, DashboardTour } from '../services/dashboardFactory';
import { touches } from '../../../shared/events/eventBus';
import { followData } from '../../../shared/events/followData';

/** What the dashboard shows from the device: the stored tours, and the counters of notes and favourites. */
const SHOWN_TABLES = ['tours', 'notes', 'favourites'];

/** The longest wait for a database that is not open yet when the screen comes up. */
export const DB_WAIT_MS = 4000;

/** "1 Note", "2 Notes"; without a count only the word. */
export function countText(count: unknown, word: string): string {
  const n = wholeNumber(count);
  return `${n === null ? '' : n} ${word}${n !== null && n > 1 ? 's' : ''}`;
}

/** The dashboard with its posts paired into rows. */
export function prepareDashboard(record: DashboardRecord): DashboardRecord {
  return record.blogs ? { ...record, blogs: record.blogs.map((post, i) => ({ ...post, containerId: Math.floor(i / 2) })) } : record;
}

/** The stored tours; a failed read counts as none. */
async function storedTours(factory: DashboardFactory): Promise<DashboardTour[]> {
  try {
    return await factory.getStoredTours();
  } catch (error) {
    // A failed read would leave the spinner for good; the server's dashboard is the next best thing.
    console.debug('Reading the stored tours failed:', error instanceof Error ? error.message : error);
    return [];
  }
}

/**
 * What a quiet reread shows: the stored tours, else the server's dashboard, else (offline)
 * none; null once the screen went. Whether the record is kept for the next start beside it.
 */
async function rereadDashboard(
  factory: DashboardFactory,
  online: () => boolean,
  gone: () => boolean,
): Promise<{ record: DashboardRecord; keep: boolean } | null> {
  const rows = await factory.getStoredTours();
  if (gone()) return null;
  if (rows.length > 0) return { record: { tours: [...rows] }, keep: true };
  if (!online()) return { record: { tours: [] }, keep: false };
  const answer = await factory.getDashboardData();
  return { record: prepareDashboard(answer.data), keep: true };
}

export function DashboardCtrl(ctx: ContextOf<'clock' | 'database' | 'events' | 'platform' | 'router' | 'ui', 'dashboardFactory'>, _params: ScreenParams = {}) {
  const vm = reactive({ loading: true, dashboard: { tours: [] } as DashboardRecord });
  const dropped = new AbortController();
  let disposed = false;
  /** whether the device or the server has answered; until then the dashboard last shown stands in */
  let answered = false;

  // The database takes a moment to open: meanwhile the spinner runs over the dashboard last shown.
  void ctx.services.dashboardFactory
    .getKeptDashboard()
    .then((kept) => {
      if (kept && !answered && !disposed) vm.dashboard = prepareDashboard(kept);
    })
    .catch(() => undefined);

  function show(record: DashboardRecord, keep: boolean): void {
    answered = true;
    vm.dashboard = record;
    if (keep) void ctx.services.dashboardFactory.keepDashboard(record).catch(() => undefined);
  }

  async function loadFromServer(): Promise<void> {
    if (!ctx.platform.network.isOnline()) {
      show({ tours: [] }, false);
      ctx.ui.showToastMsg(NO_CONNECTION_TEXT);
      ctx.ui.hideLoader();
      vm.loading = false;
      return;
    }
    try {
      const answer = await ctx.services.dashboardFactory.getDashboardData();
      if (!disposed) show(prepareDashboard(answer.data), true);
    } catch (failed) {
      show({ tours: [] }, false);
      ctx.ui.processErrorReport(failed);
    }
    ctx.ui.hideLoader();
    vm.loading = false;
  }

  async function loadFromDevice(): Promise<void> {
    const rows = await storedTours(ctx.services.dashboardFactory);
    if (disposed) return;
    if (rows.length > 0) {
      show({ tours: rows }, true);
      vm.loading = false;
      ctx.ui.hideLoader();
      return;
    }
    await loadFromServer();
  }

  /**
   * A synchronisation, download or removal changed what is shown: read again
   * without the spinner, and without a toast when the server cannot be asked.
   */
  async function reload(): Promise<void> {
    const shown = await rereadDashboard(
      ctx.services.dashboardFactory,
      () => ctx.platform.network.isOnline(),
      () => disposed,
    );
    if (shown && !disposed) show(shown.record, shown.keep);
  }
  const unfollow = followData(ctx.events, (change) => SHOWN_TABLES.some((table) => touches(change, table)), reload);

  function dispose(): void {
    disposed = true;
    dropped.abort();
    unfollow();
  }
  if (getCurrentScope()) onScopeDispose(dispose);

  return {
    vm,
    ready: whenDatabaseReady(ctx, loadFromDevice, { maxWaitMs: DB_WAIT_MS, signal: dropped.signal }),
    dispose,
    navigate: (state: string) => ctx.router.open(state),
    gotoDetail: (state: string, id: string | number) => ctx.ui.goToDetailPage(state, id),
    scanQR: (): Promise<ScanOutcome> =>
      scanQR({
        scanner: ctx.platform.barcodeScanner,
        showToastMsg: (text) => ctx.ui.showToastMsg(text),
        openBuilding: (id) => ctx.router.open('app.buildingdetail', { id: String(id) }),
      }),
    noteCountText: () => countText(vm.dashboard.my_note_count, 'Note'),
    favouriteCountText: () => countText(vm.dashboard.my_favourite_count, 'Building'),
  };
}
