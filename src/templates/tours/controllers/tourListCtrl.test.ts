/*
 * Exercises the tour list screen against a test context whose store, network state and server
 * routes each test sets up. Stored rows and routes come before the controller is created, because
 * it starts reading the database at once and asks the server only when no tour is stored. settle()
 * then lets that unawaited start-up work land before the view model, the UI calls and the recorded
 * requests are checked. Some tests register a narrower route afterwards and rely on it taking
 * precedence over the paged one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tourListCtrl } from './tourListCtrl';
import { RESUME_KEY } from './tourDetailsCtrl';
import { settle, toursTestContext } from './toursTestContext';
import { NO_NETWORK } from './screenHelpers';

/**
 * Ids run on from the first one: summaries(13, 12) gives 13 to 24, the second page of 12.
 */
const summaries = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ id: from + i, title: `Tour ${from + i}` }));

/** A server of 25 tours, paged as asked. */
function pagedServer(t: Awaited<ReturnType<typeof toursTestContext>>, total = 25) {
  t.route(/tours\/upcoming\/page\//, (url) => {
    // The leading comma skips the whole match, which Number turns into NaN; only the two captured
    // numbers are used.
    const [, page, rows] = /page\/(\d+)\/rows_per_page\/(\d+)/.exec(url)!.map(Number) as [number, number, number];
    const start = (page - 1) * rows;
    // Page 3 of 12 rows starts at 24, so 25 tours leave min(12, 1) = 1 row, id 25. A page past the
    // end is empty, not negative. The total goes out as a string, so the controller's number
    // conversion is exercised too.
    return { status: 1, data: summaries(start + 1, Math.max(0, Math.min(rows, total - start))), total_rows: String(total), rows_per_page: rows };
  });
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('tourListCtrl', () => {
  it('shows every stored tour at once, without paging or a request, also offline', async () => {
    const t = await toursTestContext({ online: false });
    await t.store.addAllDB([
      { table: 'tours', values: { id: 1, title: 'A' } },
      { table: 'tours', values: { id: 2, title: 'B' } },
    ]);
    const screen = tourListCtrl(t.ctx, {});
    await settle();
    expect(screen.vm.tourList.map((e) => e.title)).toEqual(['A', 'B']);
    // The local read never touches hasLoadMore, so this is still the value the list began with.
    expect(screen.vm.hasLoadMore).toBe(false);
    expect(t.requests).toEqual([]);
    expect(t.ui.hideLoader).toHaveBeenCalled();
  });

  it('marks the stored tours whose pictures are not all on this phone, and resumes one through its detail', async () => {
    const t = await toursTestContext({ online: false });
    await t.store.addAllDB([
      { table: 'tours', values: { id: 1, title: 'Whole', has_download: 1, has_image_download: 1 } },
      { table: 'tours', values: { id: 2, title: 'Half', has_download: 1, has_image_download: 0 } },
      { table: 'tours', values: { id: 3, title: 'Listed only' } },
    ]);
    const screen = tourListCtrl(t.ctx, {});
    await settle();
    // A row with neither flag set is merely listed, not incomplete.
    expect(screen.vm.tourList.map((e) => screen.isIncomplete(e))).toEqual([false, true, false]);
    await screen.resume(2);
    // The id is stored as a string, while the navigation below gets it as passed.
    expect(await t.platform.launchStore.get(RESUME_KEY)).toBe('2');
    expect(t.ui.goToDetailPage).toHaveBeenCalledWith('app.tourdetail', 2);
  });

  it.each([
    ['online', true, ['Changed']],
    ['offline', false, []],
  ])('%s, marks the whole stored tours the server holds another version of', async (_label, online, marked) => {
    const t = await toursTestContext({ online });
    await t.store.addAllDB([
      { table: 'tours', values: { id: 1, title: 'Changed', has_download: 1, has_image_download: 1 } },
      { table: 'tours', values: { id: 2, title: 'Same', has_download: 1, has_image_download: 1 } },
      { table: 'tours', values: { id: 3, title: 'Half', has_download: 1, has_image_download: 0 } },
      { table: 'tours', values: { id: 4, title: 'Server silent', has_download: 1, has_image_download: 1 } },
      ...[1, 2, 3, 4].map((id) => ({ table: 'tour_archives' as const, values: { id, size: 10, entries: 1, version: '"v1"' } })),
    ]);
    // Tour 4 has no entry, so its answer carries no version and must not be marked.
    const versions: Record<string, string | undefined> = { 1: '"v2"', 2: '"v1"', 3: '"v2"' };
    // The version is looked up when a request arrives, so changing the record later changes the
    // next answer.
    t.route(/tours\/upcoming\/id\/(\d+)$/, (url) => ({ status: 1, data: { id: 0, image_zip_version: versions[/(\d+)$/.exec(url)![1]!] } }));
    const screen = tourListCtrl(t.ctx, {});
    await settle();
    expect(screen.vm.tourList.filter((e) => screen.hasUpdate(e)).map((e) => e.title)).toEqual(marked);
    // An incomplete tour says so, and is not asked about.
    expect(t.requests).toEqual(online ? ['tours/upcoming/id/1', 'tours/upcoming/id/2', 'tours/upcoming/id/4'] : []);
    // Updated elsewhere: the list reads again and the mark goes.
    versions[1] = '"v1"';
    t.events.emit('dataChanged', { tables: ['tours'], records: { tours: [1] } });
    await settle();
    expect(screen.vm.tourList.filter((e) => screen.hasUpdate(e))).toEqual([]);
  });

  it('pages 25 server tours as 12, 24, 25 and then drops the indicator', async () => {
    const t = await toursTestContext();
    pagedServer(t);
    const screen = tourListCtrl(t.ctx, {});
    await settle();
    // ceil(25 / 12) = 3 pages, so more remain. The first load leaves page_no at 2, the page the
    // next loadMore asks for.
    const seen = [[screen.vm.tourList.length, screen.vm.hasLoadMore]];
    await screen.loadMore();
    seen.push([screen.vm.tourList.length, screen.vm.hasLoadMore]);
    await screen.loadMore();
    seen.push([screen.vm.tourList.length, screen.vm.hasLoadMore]);
    expect(seen).toEqual([
      [12, true],
      [24, true],
      [25, false],
    ]);
    expect(t.requests).toEqual(['tours/upcoming/page/1/rows_per_page/12', 'tours/upcoming/page/2/rows_per_page/12', 'tours/upcoming/page/3/rows_per_page/12']);
    expect(screen.vm.tourList.map((e) => e.id)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
  });

  it('waits at most 2000 ms for a database that is not open yet', async () => {
    const t = await toursTestContext({ dbOpen: false });
    pagedServer(t);
    tourListCtrl(t.ctx, {});
    await settle();
    expect(t.requests).toEqual([]);
    // The request that follows also shows that the unopened database read as empty: a read that
    // threw would end the start-up without asking the server.
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(t.requests).toHaveLength(1);
  });

  it('refresh replaces stored tours by the first server page; offline it keeps them', async () => {
    const t = await toursTestContext();
    await t.store.addTourDB({ id: 90, title: 'Stored' });
    pagedServer(t, 3);
    const screen = tourListCtrl(t.ctx, {});
    await settle();

    t.network.setOnline(false);
    // Offline, the fetch returns before it changes the list or its paging.
    await screen.refreshData();
    expect(t.ui.showToastMsg).toHaveBeenLastCalledWith(NO_NETWORK);
    expect(screen.vm.tourList.map((e) => e.title)).toEqual(['Stored']);

    t.network.setOnline(true);
    await screen.refreshData();
    expect(screen.vm.tourList.map((e) => e.id)).toEqual([1, 2, 3]);
    // ceil(3 / 12) = 1 page; page_no is reset to 1 and then moved on to 2.
    expect([screen.vm.total_pages, screen.vm.page_no, screen.vm.hasLoadMore]).toEqual([1, 2, false]);
  });

  it('reports a failed page and keeps the list and its paging', async () => {
    const t = await toursTestContext();
    pagedServer(t);
    const screen = tourListCtrl(t.ctx, {});
    await settle();
    const failure = { status: 500, data: { message: 'down' } };
    t.route(/page\/2\//, () => Promise.reject(failure));
    await screen.loadMore();
    expect(t.ui.processErrorReport).toHaveBeenCalledWith(failure);
    // page_no advances only after a successful answer, so the next loadMore asks for page 2 again.
    expect([screen.vm.tourList.length, screen.vm.page_no, screen.vm.hasLoadMore]).toEqual([12, 2, true]);
  });

  it('takes a page without data or paging fields as empty', async () => {
    const t = await toursTestContext();
    t.route(/tours\/upcoming\/page\//, () => ({ status: 1, data: null }));
    const screen = tourListCtrl(t.ctx, {});
    await settle();
    // The page count never falls below 1, even with a total of 0.
    expect([screen.vm.tourList, screen.vm.total_pages, screen.vm.hasLoadMore]).toEqual([[], 1, false]);
  });

  it('drops a load-more answer that arrives after a refresh', async () => {
    const t = await toursTestContext();
    pagedServer(t);
    const screen = tourListCtrl(t.ctx, {});
    await settle();
    let release!: () => void;
    // The answer is held until release is called, and release is assigned only once the request
    // reaches this handler.
    t.route(/page\/2\//, () => new Promise((res) => (release = () => res({ status: 1, data: summaries(13, 12), total_rows: 25, rows_per_page: 12 }))));
    // Not awaited: the refresh has to overtake this request while it is pending.
    const more = screen.loadMore();
    await screen.refreshData();
    release();
    await more;
    // The refresh raised the generation, so the late page no longer matches the one it was asked
    // under. Without that check ids 13 to 24 would be appended to the refreshed list.
    expect(screen.vm.tourList.map((e) => e.id)).toEqual(summaries(1, 12).map((s) => s.id));
  });
});
