import { reactive } from 'vue';
import type { ContextOf } from '../../../shared/context/context';
import { whenDatabaseReady } from '../../../shared/db/databaseReady';
import type { ScreenParams } from '../../../shared/router/types';
import { firstPage } from '../../../shared/list/dataFetch';
import type { TourCard } from '../services/tourCards';
import { tourListPages } from './tourListPages';
import { RESUME_KEY } from './tourDetailsCtrl';
import { storedState } from '../services/tourState';
import { tourLibrary } from '../services/tourLibrary';
import { touches } from '../../../shared/events/eventBus';

/** A stored `tours` row or a server summary, as the card reads it. */
export type TourEntry = TourCard;

export function tourListCtrl(
  ctx: ContextOf<'clock' | 'commonConfig' | 'database' | 'events' | 'platform' | 'ui', 'tourArchive' | 'tourFactory'>,
  _params: ScreenParams = {},
) {
  const tours = ctx.services.tourFactory;
  const library = tourLibrary(tours, ctx.services.tourArchive);
  const vm = reactive({
    tourList: [] as TourEntry[],
    ...firstPage(ctx.commonConfig.rows_per_page),
    /** ids of the stored tours the server holds another version of */
    updates: [] as string[],
  });

  /** Asks the server, quietly, about each whole stored tour shown; offline nothing is said. */
  async function checkVersions(rows: readonly TourEntry[]): Promise<void> {
    if (!ctx.platform.network.isOnline()) return;
    const whole = rows.filter((r) => storedState(r) === 'complete');
    const found = await Promise.all(whole.map((r) => library.updateAvailable(r.id)));
    vm.updates = whole.filter((_, i) => found[i] === true).map((r) => String(r.id));
  }
  const pages = tourListPages(ctx, vm);
  const { data_fetch } = pages;

  async function localRead(): Promise<void> {
    let rows;
    try {
      rows = await tours.getToursDB();
    } catch {
      return; // the loader stays: nothing to show
    }
    if (rows.length) {
      vm.tourList.push(...rows);
      ctx.ui.hideLoader();
      void checkVersions(rows);
    } else {
      await data_fetch(vm.page_no, vm.rows_per_page, 0);
    }
  }

  ctx.ui.showLoader();
  void whenDatabaseReady(ctx, () => void localRead());

  // A download, update or removal elsewhere: the stored tours shown follow it.
  const stop = ctx.events.on('dataChanged', (change) => {
    if (!touches(change, 'tours')) return;
    void (async () => {
      const rows = await tours.getToursDB().catch(() => null);
      if (rows === null) return;
      // None stored any more: the server's tours, as on a first start.
      if (!rows.length) return data_fetch(1, vm.rows_per_page, 1);
      pages.supersede();
      vm.tourList = [...rows];
      vm.hasLoadMore = false;
      await checkVersions(rows);
    })();
  });

  return {
    vm,
    data_fetch,
    /** resolves when the pull-to-refresh indicator may be released */
    refreshData: () => data_fetch(1, vm.rows_per_page, 1),
    /** resolves when the load-more indicator may be released */
    loadMore: () => data_fetch(vm.page_no, vm.rows_per_page, 2),
    gotoDetail: (state: string, id: unknown) => ctx.ui.goToDetailPage(state, id as string | number),
    /** for the page to call when it goes */
    dispose: stop,
    /** whether this phone holds only part of a listed tour's pictures */
    isIncomplete: (tour: TourEntry) => storedState(tour) === 'incomplete',
    /** whether the server holds another version of a listed tour stored whole */
    hasUpdate: (tour: TourEntry) => vm.updates.includes(String(tour.id)),
    /** opens the tour and goes on with its download (or its update) there */
    async resume(id: unknown): Promise<void> {
      await ctx.platform.launchStore.set(RESUME_KEY, String(id)).catch(() => undefined);
      ctx.ui.goToDetailPage('app.tourdetail', id as string | number);
    },
  };
}
