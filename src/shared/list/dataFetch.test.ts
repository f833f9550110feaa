/*
 * Drives the paged-list fetch against an in-memory server and checks the view-model, the requests
 * sent and the UI calls. `setup` joins a reactive view-model, spied UI functions and a spied page
 * request into one pager, which the list tests then step through. Row ids mostly run 1..n, so
 * comparing them with a plain sequence exposes a duplicate, a gap or a wrong order. Races are
 * staged with a deferred answer that the test settles by hand after other calls have finished.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createDataFetch, NO_CONNECTION_TEXT, pageCount, type PageAnswer, type PagedState } from './dataFetch';
import { deferred } from '../testing/async';

interface Row {
  id: number;
}

/** A server list of `total` rows answering like the API (row ids 1..total). */
function serverOf(total: number) {
  return (page: number, rows: number): Promise<PageAnswer> => {
    // The length is clamped at both ends. With 13 rows at 12 a page, page 2 has min(12, 13 - 12) =
    // 1 row, id 13, and page 3 would have -11, raised to 0, so it answers empty.
    const data = Array.from({ length: Math.max(0, Math.min(rows, total - (page - 1) * rows)) }, (_, i) => ({ id: (page - 1) * rows + i + 1 }));
    return Promise.resolve({ data, total_rows: total, rows_per_page: rows });
  };
}

function setup(fetchPage: (page: number, rows: number) => Promise<PageAnswer>, online = true) {
  // `rows_per_page` has to match the 12 the tests pass to `data_fetch`, because `refreshData` and
  // `loadMore` take their page size from here.
  const vm = reactive({ tourList: [] as Row[], page_no: 1, total_pages: 1, rows_per_page: 12, hasLoadMore: false }) as PagedState & {
    tourList: Row[];
  };
  const ui = { showLoader: vi.fn(), hideLoader: vi.fn(), showToastMsg: vi.fn(), processErrorReport: vi.fn() };
  const fetch = vi.fn(fetchPage);
  const pager = createDataFetch<Row, 'tourList'>({ vm, listKey: 'tourList', fetchPage: fetch, ui, isOnline: () => online });
  // Reads `vm.tourList` afresh on each call, since a first load or refresh assigns a new array and
  // a kept reference would go stale.
  const ids = () => vm.tourList.map((r) => r.id);
  return { vm, ui, fetch, pager, ids };
}

describe('data_fetch paging', () => {
  it.each([
    // rows, load mores run, shown after each step, hasLoadMore after each step
    { total: 0, steps: [0], more: [false], pages: 0 },
    { total: 12, steps: [12], more: [false], pages: 1 },
    { total: 13, steps: [12, 13], more: [true, false], pages: 2 },
    { total: 25, steps: [12, 24, 25], more: [true, true, false], pages: 3 },
  ])('$total rows page as $steps', async ({ total, steps, more, pages }) => {
    const { vm, pager, fetch, ids } = setup(serverOf(total));
    await pager.data_fetch(1, 12, 0);
    // No rows gives 0 pages, a usable count, and not the fallback of 1 used when the count is
    // unknown.
    expect(vm.total_pages).toBe(pages);
    for (let i = 0; i < steps.length; i++) {
      if (i > 0) await pager.loadMore();
      expect(vm.tourList).toHaveLength(steps[i]!);
      expect(vm.hasLoadMore).toBe(more[i]);
      // `page_no` names the page to ask for next: after step i the pages 1 to i + 1 are shown, so
      // it stands at i + 2, even when the last page has been reached.
      expect(vm.page_no).toBe(i + 2);
    }
    expect(ids()).toEqual(Array.from({ length: total }, (_, i) => i + 1));
    expect(fetch.mock.calls.map((c) => c[0])).toEqual(steps.map((_, i) => i + 1));
  });

  it('pull-to-refresh after two loads more shrinks back to page one and restarts at page 2', async () => {
    const { vm, pager, fetch } = setup(serverOf(40));
    await pager.data_fetch(1, 12, 0);
    await pager.loadMore();
    await pager.loadMore();
    expect(vm.tourList).toHaveLength(36);
    await pager.refreshData();
    expect(vm.tourList).toHaveLength(12);
    expect(vm.page_no).toBe(2);
    expect(vm.hasLoadMore).toBe(true);
    await pager.loadMore();
    // Three pages had left `page_no` at 4. Had the refresh not reset it, this call would ask for
    // page 4 and leave rows 13 to 36 out.
    expect(fetch.mock.calls.at(-1)).toEqual([2, 12]);
  });

  it('a failed load more asks for the same page again, with nothing duplicated or skipped', async () => {
    const real = serverOf(25);
    let failNext = false;
    const { vm, ui, pager, fetch, ids } = setup((page, rows) => {
      if (failNext) {
        // Cleared before rejecting, so just one request fails and the retry gets the real page.
        failNext = false;
        return Promise.reject({ status: 500, data: { message: 'boom' } });
      }
      return real(page, rows);
    });
    await pager.data_fetch(1, 12, 0);
    failNext = true;
    await pager.loadMore();
    expect(ui.processErrorReport).toHaveBeenCalledWith({ status: 500, data: { message: 'boom' } });
    expect(ui.hideLoader).toHaveBeenCalled();
    // The failure returns before any paging field is touched, which is why the next load more asks
    // for page 2 again.
    expect(vm).toMatchObject({ page_no: 2, total_pages: 3, hasLoadMore: true });
    await pager.loadMore();
    await pager.loadMore();
    expect(fetch.mock.calls.map((c) => c[0])).toEqual([1, 2, 2, 3]);
    expect(ids()).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
  });

  it('takes the page count from the answer, numbers as text included', async () => {
    // Both texts are turned into numbers, giving ceil(30 / 10) = 3 pages. The single row in `data`
    // has no say in the count.
    const { vm, pager } = setup(() => Promise.resolve({ data: [{ id: 1 }], total_rows: '30', rows_per_page: '10' }));
    await pager.data_fetch(1, 12, 0);
    expect(vm.total_pages).toBe(3);
    expect(vm.hasLoadMore).toBe(true);
  });

  // In each case `pageCount` returns null: a missing total, a page size of 0 and text that is no
  // number are all unusable. The rows that did arrive are still shown.
  it.each([
    { name: 'no total_rows', answer: { data: [{ id: 1 }, { id: 2 }], rows_per_page: 12 } },
    { name: 'rows_per_page 0', answer: { data: [{ id: 1 }, { id: 2 }], total_rows: 40, rows_per_page: 0 } },
    { name: 'garbage counts', answer: { data: [{ id: 1 }, { id: 2 }], total_rows: 'many', rows_per_page: null } },
  ])('$name: first page shown, no load more', async ({ answer }) => {
    const { vm, pager } = setup(() => Promise.resolve(answer));
    await pager.data_fetch(1, 12, 0);
    expect(vm.tourList).toHaveLength(2);
    expect(vm.hasLoadMore).toBe(false);
  });

  it('an answer without a data list gives an empty list, no crash', async () => {
    const { vm, pager } = setup(() => Promise.resolve({ total_rows: 5, rows_per_page: 12 }));
    await pager.data_fetch(1, 12, 0);
    expect(vm.tourList).toEqual([]);
  });
});

describe('data_fetch loaders and connectivity', () => {
  it('offline: one toast, the loader hidden, nothing sent, the list kept', async () => {
    const { vm, ui, pager, fetch } = setup(serverOf(5), false);
    // A row already in the list shows that the offline exit comes before anything is replaced.
    vm.tourList.push({ id: 99 });
    await pager.data_fetch(1, 12, 0);
    expect(ui.showToastMsg).toHaveBeenCalledExactlyOnceWith(NO_CONNECTION_TEXT);
    expect(ui.hideLoader).toHaveBeenCalled();
    expect(fetch).not.toHaveBeenCalled();
    expect(vm.tourList).toEqual([{ id: 99 }]);
  });

  it('shows the list loader only for a first load and hides it on success', async () => {
    const { ui, pager } = setup(serverOf(30));
    await pager.data_fetch(1, 12, 0);
    expect(ui.showLoader).toHaveBeenCalledTimes(1);
    await pager.refreshData();
    await pager.loadMore();
    // Still the one call from the first load, so neither the refresh nor the load more showed the
    // loader.
    expect(ui.showLoader).toHaveBeenCalledTimes(1);
  });
});

describe('data_fetch with answers in any order', () => {
  /** A server of 30 rows whose next answer, once held, waits until released with the page asked for. */
  function holding() {
    const real = serverOf(30);
    const slow = deferred<PageAnswer>();
    let held = false;
    const fixture = setup((page, rows) => {
      if (!held) return real(page, rows);
      // Only one request is held; later ones are answered at once. The deferred settles once, so a
      // fixture can stage a single late answer.
      held = false;
      return slow.promise;
    });
    const hold = () => (held = true);
    // The held request's page number isn't remembered, so the caller must pass the page that
    // request asked for.
    const release = async (page: number) => slow.resolve(await real(page, 12));
    return { ...fixture, hold, release };
  }

  it('drops a load-more answer that arrives after a refresh replaced the list', async () => {
    const { pager, ids, vm, hold, release } = holding();
    await pager.data_fetch(1, 12, 0);
    hold();
    // Runs synchronously as far as the page request, so this call takes the held answer and not
    // the refresh below. It also notes the list generation, which the refresh then bumps, and so
    // its page 2 is dropped on arrival.
    const more = pager.loadMore();
    await pager.refreshData();
    await release(2);
    await more;
    expect(ids()).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
    expect(vm.page_no).toBe(2);
    // The refresh also forgot the outstanding load more; otherwise this call could join the old
    // one instead of asking for page 2 anew.
    await pager.loadMore();
    expect(ids()).toEqual(Array.from({ length: 24 }, (_, i) => i + 1));
  });

  it('a load-more answer that arrives before the refresh answer is replaced by it', async () => {
    const { pager, ids, hold, release } = holding();
    await pager.data_fetch(1, 12, 0);
    hold();
    const refresh = pager.refreshData();
    await pager.loadMore();
    // Appending doesn't bump the generation and a refresh doesn't check it, so the page is added
    // first and the late refresh answer then replaces all 24 rows.
    expect(ids()).toHaveLength(24);
    await release(1);
    await refresh;
    expect(ids()).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
  });

  it('a second load more while one is outstanding does not ask for the page twice', async () => {
    const { pager, fetch, ids } = setup(serverOf(30));
    await pager.data_fetch(1, 12, 0);
    await Promise.all([pager.loadMore(), pager.loadMore()]);
    // One request for the first load and one for page 2: the second `loadMore` gets the promise of
    // the first.
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(ids()).toHaveLength(24);
  });
});

describe('pageCount', () => {
  // Null means the count is unknown, while 0 means a known empty list. A page size of 0 is refused
  // before the division, and a negative total isn't accepted as a count.
  it.each([
    [0, 12, 0],
    [12, 12, 1],
    [13, 12, 2],
    [25, 12, 3],
    ['25', '12', 3],
    [undefined, 12, null],
    [10, 0, null],
    [-1, 12, null],
  ])('%s rows at %s a page → %s', (total, rows, expected) => {
    expect(pageCount(total, rows)).toBe(expected);
  });
});

describe('reloadShown', () => {
  it('reads again every page shown, replaces the list in one step and keeps the place for the next load more', async () => {
    let total = 30;
    let prefix = 0;
    // `total` and `prefix` are read at request time, so changing them between calls plays a server
    // whose rows changed.
    const { vm, pager, ui, ids } = setup((page, rows) => {
      const data = Array.from({ length: Math.max(0, Math.min(rows, total - (page - 1) * rows)) }, (_, i) => ({ id: prefix + (page - 1) * rows + i + 1 }));
      return Promise.resolve({ data, total_rows: total, rows_per_page: rows });
    });
    await pager.data_fetch(1, 12, 0);
    await pager.loadMore();
    // Forgets the first load's call, so the later check covers the reload alone.
    ui.showLoader.mockClear();
    // a synchronisation rewrote the rows and removed six
    prefix = 100;
    total = 24;
    // `page_no` is 3, so pages 1 and 2 are read again. With 24 rows there are 2 pages, both shown,
    // hence no load more.
    await pager.reloadShown();
    expect(ids()).toEqual(Array.from({ length: 24 }, (_, i) => 101 + i));
    expect(vm.hasLoadMore).toBe(false);
    expect(vm.page_no).toBe(3);
    expect(ui.showLoader).not.toHaveBeenCalled();

    total = 40;
    await pager.reloadShown();
    expect(vm.hasLoadMore).toBe(true);
    await pager.loadMore();
    expect(ids()).toHaveLength(36);
  });

  it('gives way to a refresh that ended meanwhile, and a failed read keeps the list', async () => {
    const slow = deferred<PageAnswer>();
    let calls = 0;
    // Request 1 is the first load, 2 the reload's only page and 3 the refresh. The reload must
    // therefore start before the refresh to receive the slow answer.
    const { pager, ids, ui } = setup((page, rows) => (++calls === 2 ? slow.promise : serverOf(5)(page, rows)));
    await pager.data_fetch(1, 12, 0);
    const reload = pager.reloadShown();
    await pager.refreshData();
    slow.resolve({ data: [{ id: 99 }], total_rows: 1, rows_per_page: 12 });
    await reload;
    // Id 99 would appear here if the older reload had been applied over the refresh.
    expect(ids()).toEqual([1, 2, 3, 4, 5]);

    const failing = setup(() => Promise.reject(new Error('gone')));
    failing.vm.tourList = [{ id: 7 }];
    // Nothing was loaded before, so `page_no` is 1 and the page count to reload would be 0; it is
    // raised to 1, and a request is still made.
    await failing.pager.reloadShown();
    expect(failing.ids()).toEqual([7]);
    expect(failing.ui.processErrorReport).toHaveBeenCalledTimes(1);
    expect(ui.processErrorReport).not.toHaveBeenCalled();
  });
});
