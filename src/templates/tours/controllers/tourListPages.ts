import type { ContextOf } from '../../../shared/context/context';
import { numberOf as num } from '../../../shared/api/decode';
import type { FetchAction } from '../../../shared/list/dataFetch';
import type { TourCard } from '../services/tourCards';
import { NO_NETWORK } from './screenHelpers';

/** What the tour list shows of the server's pages. */
export interface TourPagesState {
  tourList: TourCard[];
  page_no: number;
  total_pages: number;
  hasLoadMore: boolean;
}

/** The server's tours page by page: a first load, pull-to-refresh and load more. */
export function tourListPages(ctx: ContextOf<'platform' | 'ui', 'tourFactory'>, vm: TourPagesState) {
  // A load-more answer that arrives after a refresh belongs to the old list.
  let generation = 0;

  async function data_fetch(page: number, rows: number, action: FetchAction): Promise<void> {
    if (!ctx.platform.network.isOnline()) {
      ctx.ui.showToastMsg(NO_NETWORK);
      ctx.ui.hideLoader();
      return;
    }
    if (action === 0) ctx.ui.showLoader();
    if (action !== 2) generation++;
    const asked = generation;
    let answer;
    try {
      answer = await ctx.services.tourFactory.getTours(page, rows);
    } catch (failed) {
      ctx.ui.processErrorReport(failed);
      ctx.ui.hideLoader();
      return;
    }
    const data = answer.data;
    if (action === 2) {
      if (asked !== generation) return;
      vm.tourList.push(...data);
      vm.hasLoadMore = page < vm.total_pages;
    } else {
      vm.tourList = [...data];
      const perPage = num(answer.rows_per_page) || rows;
      vm.total_pages = Math.max(1, Math.ceil(num(answer.total_rows) / perPage));
      vm.hasLoadMore = vm.total_pages > 1;
      vm.page_no = 1;
      ctx.ui.hideLoader();
    }
    vm.page_no += 1;
  }

  return {
    data_fetch,
    /** another list took the screen's place: a load-more answer still on its way is dropped */
    supersede(): void {
      generation++;
    },
  };
}
