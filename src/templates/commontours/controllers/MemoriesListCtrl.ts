/*
 * Feeds the shared server-list screen with pages of memories kept under the key tourList; the
 * screen chooses page and row count, and route parameters go unused.
 */
import type { ContextOf } from '../../../shared/context/context';
import type { ScreenParams } from '../../../shared/router/types';
import { serverListScreen } from '../../../shared/list/serverList';
import type { MemorySummary } from '../services/types';

export function MemoriesListCtrl(ctx: ContextOf<'commonConfig' | 'platform' | 'ui', 'commonTourFactory'>, _params: ScreenParams = {}) {
  return serverListScreen<MemorySummary, 'tourList'>(ctx, 'tourList', (page, rows) => ctx.services.commonTourFactory.getMemories(page, rows));
}
