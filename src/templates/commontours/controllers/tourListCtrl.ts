/*
 * Builds the tour list screens on the shared `serverListScreen`, which receives a page-fetching
 * function and keeps the rows under `tourList`. The exported controllers bind that function to
 * their own service call, and `tourListCtrl` passes it on together with the optional title.
 */
import type { ContextOf } from '../../../shared/context/context';
import type { ScreenParams } from '../../../shared/router/types';
import type { PageAnswer } from '../../../shared/list/dataFetch';
import { serverListScreen, type ServerListVm } from '../../../shared/list/serverList';
import type { TourSummary } from '../services/types';

export type TourListVm = ServerListVm<TourSummary, 'tourList', { pageTitle?: string }>;

/** The list screen both tour families share; only the list call and the title differ. */
export function tourListCtrl(
  ctx: ContextOf<'commonConfig' | 'platform' | 'ui'>,
  fetchPage: (page: number, rows: number) => Promise<PageAnswer>,
  pageTitle?: string,
) {
  // Without a title the extra state is an empty object, so the view model is handed no `pageTitle`
  // key rather than one set to undefined.
  return serverListScreen<TourSummary, 'tourList', { pageTitle?: string }>(ctx, 'tourList', fetchPage, pageTitle === undefined ? {} : { pageTitle });
}

export type TourListCtrl = ReturnType<typeof tourListCtrl>;

export function upTourListCtrl(ctx: ContextOf<'commonConfig' | 'platform' | 'ui', 'commonTourFactory'>, _params: ScreenParams = {}): TourListCtrl {
  return tourListCtrl(ctx, (page, rows) => ctx.services.commonTourFactory.getTours(page, rows));
}

export function devaDeduredListCtrl(ctx: ContextOf<'commonConfig' | 'platform' | 'ui', 'commonTourFactory'>, _params: ScreenParams = {}): TourListCtrl {
  return tourListCtrl(ctx, (page, rows) => ctx.services.commonTourFactory.getDevadedureds(page, rows), 'DEVAdedured');
}
