import { reactive } from 'vue';
import type { ContextOf } from '../../../shared/context/context';
import type { ScreenParams } from '../../../shared/router/types';
import { createServerDataFetch, type FetchAction, firstPage } from '../../../shared/list/dataFetch';
import type { BlogSummary } from '../services/types';

export function BlogListCtrl(ctx: ContextOf<'commonConfig' | 'platform' | 'ui', 'BlogFactory'>, _params: ScreenParams = {}) {
  const vm = reactive({
    blogList: [] as BlogSummary[],
    ...firstPage(ctx.commonConfig.rows_per_page),
  });
  const pager = createServerDataFetch<BlogSummary, 'blogList'>(ctx, {
    vm,
    listKey: 'blogList',
    fetchPage: (page, rows) => ctx.services.BlogFactory.getBlogs(page, rows),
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
