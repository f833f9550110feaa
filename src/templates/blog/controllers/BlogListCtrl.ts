/*
 * Supplies the shared server-list screen with the blog's page loader and names its list blogList;
 * the paging itself is left to serverListScreen.
 */
import type { ContextOf } from '../../../shared/context/context';
import type { ScreenParams } from '../../../shared/router/types';
import { serverListScreen } from '../../../shared/list/serverList';
import type { BlogSummary } from '../services/types';

export function BlogListCtrl(ctx: ContextOf<'commonConfig' | 'platform' | 'ui', 'BlogFactory'>, _params: ScreenParams = {}) {
  return serverListScreen<BlogSummary, 'blogList'>(ctx, 'blogList', (page, rows) => ctx.services.BlogFactory.getBlogs(page, rows));
}
