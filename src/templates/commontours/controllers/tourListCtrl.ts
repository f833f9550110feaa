import { reactive } from 'vue';
import type { ContextOf } from '../../../shared/context/context';
import type { ScreenParams } from '../../../shared/router/types';
import { createServerDataFetch, type FetchAction, firstPage, type PageAnswer } from '../../../shared/list/dataFetch';
import type { TourSummary } from '../services/types';

export interface TourListVm {
  tourList: TourSummary[];
  page_no: number;
  total_pages: number;
  rows_per_page: number;
  hasLoadMore: boolean;
  pageTitle?: string;
}

/** The list screen both tour families share; only the list call and the title differ. */
export function tourListCtrl(
  ctx: ContextOf<'commonConfig' | 'platform' | 'ui'>,
  fetchPage: (page: number, rows: number) => Promise<PageAnswer>,
  pageTitle?: string,
) {
  const vm = reactive<TourListVm>({
    tourList: [],
    ...firstPage(ctx.commonConfig.rows_per_page),
    ...(pageTitle === undefined ? {} : { pageTitle }),
  });
  const pager = createServerDataFetch<TourSummary, 'tourList'>(ctx, {
    vm,
    listKey: 'tourList',
    fetchPage,
  });

  ctx.ui.showLoader();
  const ready = pager.data_fetch(1, vm.rows_per_page, 0);

  return {
    vm,
    /** the first load; tests wait for it */
    ready,
    data_fetch: (page: number, rows: number, action: FetchAction) => pager.data_fetch(page, rows, action),
    refreshData: pager.refreshData,
    loadMore: pager.loadMore,
    gotoDetail: (state: string, id: string | number) => ctx.ui.goToDetailPage(state, id),
  };
}

export type TourListCtrl = ReturnType<typeof tourListCtrl>;

export function upTourListCtrl(ctx: ContextOf<'commonConfig' | 'platform' | 'ui', 'commonTourFactory'>, _params: ScreenParams = {}): TourListCtrl {
  return tourListCtrl(ctx, (page, rows) => ctx.services.commonTourFactory.getTours(page, rows));
}

export function devaDeduredListCtrl(ctx: ContextOf<'commonConfig' | 'platform' | 'ui', 'commonTourFactory'>, _params: ScreenParams = {}): TourListCtrl {
  return tourListCtrl(ctx, (page, rows) => ctx.services.commonTourFactory.getDevadedureds(page, rows), 'DEVAdedured');
}
