/*
 * Checks the favourites list against real rows in a test database: paging, refresh, recovery from
 * a failed read, and following changes made by a synchronisation. The open helper stores n
 * favourites before it creates the controller, so the first page is already read when a test
 * begins. Building n is the newest and so comes first, which lets the tests work out the expected
 * names from counts alone. Timers are faked because a database that is not open yet is waited for
 * by the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { favouriteListCtrl } from './favouriteListCtrl';
import { settle, toursTestContext } from './toursTestContext';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

type Ctx = Awaited<ReturnType<typeof toursTestContext>>;

/** `n` live favourites; building i was changed at minute i, so n is the newest. */
async function favourites(t: Ctx, n: number) {
  const rows = Array.from({ length: n }, (_, k) => {
    const i = k + 1;
    // The number is padded to two digits because the times are stored as text: unpadded, minute 9
    // would sort after minute 10.
    return [i, 1, 0, `2026-01-01T10:${String(i).padStart(2, '0')}:00+0000`, `/device-files/${i}.png`, `Building ${i}`, `Place ${i}`];
  });
  await t.db.execMany('INSERT INTO favourites (ref_id, ref_type, is_deleted, last_modified, image, name, location) VALUES (?, ?, ?, ?, ?, ?, ?)', rows);
}

async function open(n: number, options: { online?: boolean } = {}) {
  const t = await toursTestContext(options);
  await favourites(t, n);
  const screen = favouriteListCtrl(t.ctx, {});
  await settle();
  return { t, screen, names: () => screen.vm.favouriteList.map((f) => f.name) };
}

describe('favouriteListCtrl paging', () => {
  // A page holds 12 here and page counts round up: 13 favourites give 1 full page and 1 more, so
  // more is offered until page 2 is read. With 25 there are 3 pages, so one load more shows 24 and
  // still offers the last.
  it.each([
    // favourites, loads more, names shown (first and last), load more still offered
    [0, 0, 0, false],
    [12, 0, 12, false],
    [13, 0, 12, true],
    [13, 1, 13, false],
    [25, 1, 24, true],
    [25, 2, 25, false],
  ])('%i favourites, %i loads more: %i shown, more offered %s', async (n, loads, shown, more) => {
    const { screen, names } = await open(n);
    for (let i = 0; i < loads; i++) await screen.loadMore();
    expect(names()).toHaveLength(shown);
    if (shown > 0) {
      expect(names()[0]).toBe(`Building ${n}`);
      // Newest first, so with 25 favourites and 24 shown the last name is Building 25 - 24 + 1 =
      // 2.
      expect(names()[shown - 1]).toBe(`Building ${n - shown + 1}`);
    }
    expect(screen.vm.hasLoadMore).toBe(more);
  });

  it('a load more past the last page only releases the indicator', async () => {
    const { t, screen, names } = await open(12);
    // Spied on after opening, so the read of the first page does not count.
    const read = vi.spyOn(t.store, 'getFavBuildingsDB');
    await screen.loadMore();
    expect(read).not.toHaveBeenCalled();
    expect(names()).toHaveLength(12);
  });

  it('works without network, and hides the list loader', async () => {
    const { t, names } = await open(3, { online: false });
    expect(names()).toEqual(['Building 3', 'Building 2', 'Building 1']);
    expect(t.ui.hideLoader).toHaveBeenCalled();
    expect(t.requests).toEqual([]);
  });
});

describe('favouriteListCtrl refresh', () => {
  it('an unmarked building leaves at the next refresh; marked again it comes back on top', async () => {
    const { t, screen, names } = await open(3);
    await t.store.updateFavBuildingDB(2, 0, {});
    // The row was changed in the store with no dataChanged event from the test, so the list keeps
    // the old card until it is refreshed.
    expect(names()).toContain('Building 2');
    await screen.refreshData();
    expect(names()).toEqual(['Building 3', 'Building 1']);
    await t.store.updateFavBuildingDB(2, 1, { name: 'Building 2', image: '', location: '' });
    // Set by hand so the order does not depend on the clock: 11:00 is later than 10:03, the newest
    // of the others.
    await t.db.exec('UPDATE favourites SET last_modified = ? WHERE ref_id = 2', ['2026-01-01T11:00:00+0000']);
    await screen.refreshData();
    expect(names()).toEqual(['Building 2', 'Building 3', 'Building 1']);
  });

  it('refresh after loads more starts again from the first page', async () => {
    const { screen, names } = await open(25);
    await screen.loadMore();
    await screen.refreshData();
    expect(names()).toHaveLength(12);
    // The load more had raised it to 2; without the reset a refresh would read the second page as
    // the first.
    expect(screen.vm.page_no).toBe(1);
    expect(screen.vm.hasLoadMore).toBe(true);
  });

  it('a failed load more keeps the list and does not skip its page next time', async () => {
    const { t, screen, names } = await open(25);
    // Rejects one read only. loadMore raises page_no to 2, the failure lowers it to 1 again, and
    // the next call asks for page 2 once more.
    vi.spyOn(t.store, 'getFavBuildingsDB').mockRejectedValueOnce(new Error('disk'));
    await screen.loadMore();
    expect(names()).toHaveLength(12);
    await screen.loadMore();
    expect(names()).toHaveLength(24);
    // Index 12 is the first row of page 2, 25 - 12 = 13. Had the page been skipped, Building 1
    // would stand here.
    expect(names()[12]).toBe('Building 13');
  });

  it('waits 2000 ms once for a database that is not open yet; a card opens the building', async () => {
    const t = await toursTestContext({ dbOpen: false });
    await favourites(t, 1);
    const screen = favouriteListCtrl(t.ctx, {});
    await settle();
    // Still empty after settling, which shows that the read waits for the timer and not merely for
    // pending promises.
    expect(screen.vm.favouriteList).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(screen.vm.favouriteList).toHaveLength(1);
    screen.gotoDetail('app.buildingdetail', screen.vm.favouriteList[0]!.ref_id);
    expect(t.ui.goToDetailPage).toHaveBeenCalledWith('app.buildingdetail', 1);
  });
});

describe('favouriteListCtrl following the stored favourites', () => {
  it('a synchronisation that unmarks one and renames another shows on the pages read, without the loader', async () => {
    const { t, screen, names } = await open(14);
    await screen.loadMore();
    // Opening the screen has already shown the loader, so the calls are cleared to count only
    // those of the reload.
    t.ui.showLoader.mockClear();
    await t.db.exec(`UPDATE favourites SET is_deleted = 1 WHERE ref_id = 13`);
    await t.db.exec(`UPDATE favourites SET name = 'Building 1, renamed' WHERE ref_id = 1`);
    // The rows have changed by now, but a change to another table must not cause a read: all 14
    // old cards stay.
    t.events.emit('dataChanged', { tables: ['notes'] });
    await settle();
    expect(names()).toHaveLength(14);

    t.events.emit('dataChanged', { tables: ['favourites'], records: { favourites: [1, 13] } });
    await settle();
    expect(names()).toHaveLength(13);
    expect(names()).not.toContain('Building 13');
    // Building 1 is the oldest and sits on page 2, so its new name proves that the reload covers
    // every page read so far and not just the first.
    expect(names().at(-1)).toBe('Building 1, renamed');
    // 13 favourites still make 2 pages and page 2 is the one last read, so nothing more is
    // offered.
    expect(screen.vm.hasLoadMore).toBe(false);
    expect(t.ui.showLoader).not.toHaveBeenCalled();
  });
});
