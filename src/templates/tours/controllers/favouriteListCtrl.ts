import { reactive } from 'vue';
import type { ContextOf } from '../../../shared/context/context';
import { whenDatabaseReady } from '../../../shared/db/databaseReady';
import type { ScreenParams } from '../../../shared/router/types';
import { firstPage } from '../../../shared/list/dataFetch';
import type { FavouriteCard } from '../services/tourCards';
import { touches } from '../../../shared/events/eventBus';
import { followData } from '../../../shared/events/followData';

type ListAction = 0 | 1 | 2;

/**
 * The favourites of the device's synchronised table, newest change first. Here `page_no`
 * is the page last read: it is raised before a load more, not after a read.
 */
export function favouriteListCtrl(ctx: ContextOf<'clock' | 'commonConfig' | 'database' | 'events' | 'ui', 'tourFactory'>, _params: ScreenParams = {}) {
  const tours = ctx.services.tourFactory;
  const vm = reactive({
    favouriteList: [] as FavouriteCard[],
    ...firstPage(ctx.commonConfig.rows_per_page),
  });

  async function count(): Promise<void> {
    const total = await tours.getFavBuildingsTotalRowCount();
    vm.total_pages = Math.floor(total / vm.rows_per_page) + (total % vm.rows_per_page > 0 ? 1 : 0);
    vm.hasLoadMore = vm.page_no < vm.total_pages;
  }

  /** Resolves once the list is updated; a failed read is reported by the database layer. */
  async function listRead(action: ListAction): Promise<void> {
    try {
      // Issued before the page, so the database answers it first.
      const counted = action === 2 ? Promise.resolve() : count();
      const page = tours.getFavBuildingsDB(vm.page_no, vm.rows_per_page);
      const [, rows] = await Promise.all([counted, page]);
      if (action === 2) {
        vm.favouriteList.push(...rows);
        vm.hasLoadMore = vm.page_no < vm.total_pages;
      } else {
        vm.favouriteList = rows;
        vm.hasLoadMore = vm.total_pages > 1;
        vm.page_no = 1;
        ctx.ui.hideLoader();
      }
    } catch {
      // The list keeps what it showed; the database layer told the user. A failed load
      // more must not skip its page next time.
      if (action === 2) vm.page_no -= 1;
    }
  }

  /** The pages read so far, again, in one step: a synchronisation changed the favourites. */
  async function reloadShown(): Promise<void> {
    const pages = Math.max(1, vm.page_no);
    try {
      await count();
      const rows: FavouriteCard[] = [];
      for (let page = 1; page <= pages; page++) rows.push(...(await tours.getFavBuildingsDB(page, vm.rows_per_page)));
      vm.favouriteList = rows;
    } catch {
      // reported by the database layer; the list keeps what it showed
    }
  }

  ctx.ui.showLoader();
  void whenDatabaseReady(ctx, () => void listRead(0));
  followData(ctx.events, (change) => touches(change, 'favourites'), reloadShown);

  return {
    vm,
    refreshData(): Promise<void> {
      vm.page_no = 1;
      return listRead(1);
    },
    loadMore(): Promise<void> {
      vm.page_no += 1;
      if (vm.page_no <= vm.total_pages) return listRead(2);
      return Promise.resolve();
    },
    gotoDetail: (state: string, id: unknown) => ctx.ui.goToDetailPage(state, id as string | number),
  };
}
