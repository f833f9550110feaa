/*
 * Runs the tour list controllers against a fake context and a fake tour service, covering paging,
 * card taps, entry without a connection and a failed load. A test creates a controller, which
 * starts its first load by itself, awaits `ready`, and then reads the view model or the calls the
 * fakes recorded.
 */
import { describe, expect, it } from 'vitest';
import { devaDeduredListCtrl, upTourListCtrl } from './tourListCtrl';
import { MemoriesListCtrl } from './MemoriesListCtrl';
import { fakeCommonTourFactory, fakeCtx } from '../testing/fakeCtx';
import { pageOf } from '../../../shared/testing/fakeService';
import { NO_CONNECTION_TEXT } from '../../../shared/list/dataFetch';

const tour = (n: number) => ({ id: n, title: `Tour ${n}` });

describe('tour list screens', () => {
  it.each([
    { name: 'upcoming', make: upTourListCtrl, call: 'getTours' as const, title: undefined },
    { name: 'connect', make: devaDeduredListCtrl, call: 'getDevadedureds' as const, title: 'DEVAdedured' },
  ])('$name list pages through its own call', async ({ make, call, title }) => {
    // Thirteen records at 12 rows a page leave one for page 2, so a single `loadMore` reaches the
    // end and `hasLoadMore` has to turn false.
    const api = fakeCommonTourFactory({ [call]: (page: number, rows: number) => Promise.resolve(pageOf(13, page, rows, tour)) });
    const { ctx, ui } = fakeCtx({ commonTourFactory: api });
    const c = make(ctx, {});
    // Checked before `ready` is awaited: the loader has to be up as soon as the controller exists,
    // not after the first answer.
    expect(ui.showLoader).toHaveBeenCalled();
    await c.ready;
    expect(c.vm.pageTitle).toBe(title);
    expect(c.vm.tourList).toHaveLength(12);
    await c.loadMore();
    expect(c.vm.tourList).toHaveLength(13);
    expect(c.vm.hasLoadMore).toBe(false);
    // The whole call history is compared, so a repeated fetch, a skipped page or numbering from 0
    // would fail here.
    expect(api[call].mock.calls).toEqual([
      [1, 12],
      [2, 12],
    ]);
  });

  it('a connect card opens the upcoming-tour detail with its own id', async () => {
    const api = fakeCommonTourFactory({ getDevadedureds: () => Promise.resolve(pageOf(1, 1, 12, tour)) });
    const { ctx, ui } = fakeCtx({ commonTourFactory: api });
    const c = devaDeduredListCtrl(ctx, {});
    await c.ready;
    c.gotoDetail('app.uptourview', c.vm.tourList[0]!.id);
    expect(ui.goToDetailPage).toHaveBeenCalledWith('app.uptourview', 1);
  });

  it.each([
    ['upcoming', upTourListCtrl],
    ['memories', MemoriesListCtrl],
  ])('%s: no connection on entry gives one toast, no loader and an empty list', async (_name, make) => {
    const { ctx, ui, commonTourFactory } = fakeCtx({ online: false });
    const c = make(ctx, {});
    await c.ready;
    expect(ui.showToastMsg).toHaveBeenCalledExactlyOnceWith(NO_CONNECTION_TEXT);
    expect(ui.hideLoader).toHaveBeenCalled();
    expect(c.vm.tourList).toEqual([]);
    expect(commonTourFactory.getTours).not.toHaveBeenCalled();
  });

  it('memories list: a server failure is reported and the list stays', async () => {
    // The rejected value has to reach the error report with its status and message intact.
    const failed = { status: 500, data: { message: 'down' } };
    const api = fakeCommonTourFactory({ getMemories: () => Promise.reject(failed) });
    const { ctx, ui } = fakeCtx({ commonTourFactory: api });
    const c = MemoriesListCtrl(ctx, {});
    await c.ready;
    expect(ui.processErrorReport).toHaveBeenCalledWith(failed);
    expect(c.vm.tourList).toEqual([]);
  });
});
