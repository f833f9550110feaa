import { reactive } from 'vue';
import type { ContextOf } from '../../../shared/context/context';
import type { ScreenParams } from '../../../shared/router/types';
import { createServerDataFetch, firstPage } from '../../../shared/list/dataFetch';
import type { MemorySummary } from '../services/types';

export function MemoriesListCtrl(ctx: ContextOf<'commonConfig' | 'platform' | 'ui', 'commonTourFactory'>, _params: ScreenParams = {}) {
  const vm = reactive({
    tourList: [] as MemorySummary[],
    ...firstPage(ctx.commonConfig.rows_per_page),
  });
  const pager = createServerDataFetch<MemorySummary, 'tourList'>(ctx, {
    vm,
    listKey: 'tourList',
    fetchPage: (page, rows) => ctx.services.commonTourFactory.getMemories(page, rows),
  });
  ctx.ui.showLoader();
  const ready = pager.data_fetch(1, vm.rows_per_page, 0);
  return {
    vm,
    ready,
    refreshData: pager.refreshData,
    loadMore: pager.loadMore,
    gotoDetail: (state: string, id: string | number) => ctx.ui.goToDetailPage(state, id),
  };
}
