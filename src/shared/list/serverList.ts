import { reactive } from 'vue';
import type { CommonConfig } from '../context/settings';
import type { GeneralFactory } from '../ui/types';
import { createServerDataFetch, FETCH_FIRST, firstPage, type FetchAction, type PageAnswer, type PagedState, type ServerListHost } from './dataFetch';

export interface ServerListScreenHost extends ServerListHost {
  commonConfig: CommonConfig;
  ui: ServerListHost['ui'] & Pick<GeneralFactory, 'goToDetailPage'>;
}

export type ServerListVm<T, K extends string, X extends object> = PagedState & { [P in K]: T[] } & X;

/**
 * A screen listing the server's pages of one kind: the list under `listKey`, its
 * loader, the first page asked at once, then refresh and load more. `extra` adds fields to the view.
 */
export function serverListScreen<T, K extends string, X extends object = Record<never, never>>(
  ctx: ServerListScreenHost,
  listKey: K,
  fetchPage: (page: number, rows: number) => Promise<PageAnswer>,
  extra?: X,
) {
  const vm = reactive({ ...firstPage(ctx.commonConfig.rows_per_page), ...extra, [listKey]: [] }) as ServerListVm<T, K, X>;
  const pager = createServerDataFetch<T, K>(ctx, { vm, listKey, fetchPage });

  ctx.ui.showLoader();
  const ready = pager.data_fetch(1, vm.rows_per_page, FETCH_FIRST);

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
