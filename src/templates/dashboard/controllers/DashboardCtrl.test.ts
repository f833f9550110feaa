/*
 * Exercises the dashboard controller through its whole life: first load, the kept copy shown
 * meanwhile, scanning, reactions to changed data, and disposal. The `dashboard` helper prepares a
 * context whose device tours, server answer, connection, database and kept copy can be set per
 * test. A test creates the controller, awaits `ready`, then compares the view model with the calls
 * recorded by the spies. Stored tours take precedence: the server is asked when there are none or
 * when reading them fails, and then only with a connection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { countText, DashboardCtrl } from './DashboardCtrl';
import { fakeCtx } from '../../commontours/testing/fakeCtx';
import { NO_CONNECTION_TEXT } from '../../../shared/list/dataFetch';
import { createDashboardFactory, KEPT_DASHBOARD_KEY, type DashboardFactory } from '../services/dashboardFactory';
import type { ApiFactory } from '../../../shared/api/apiFactory';
import { fakeApiFactory } from '../../../shared/testing/fakeApi';
import { createMemoryKeyValueStore } from '../../../shared/platform/keyvalue/keyvalue.memory';
import { INVALID_BARCODE_TEXT } from '../../../shared/qr/scanQR';
import { openMemoryDatabase } from '../../../shared/platform/sqlite/sqlite.memory';
import type { SqliteConnection } from '../../../shared/platform/sqlite/sqlite';

/**
 * The counters differ in type, a number and a numeric text, to cover both forms. Three posts are
 * the smallest set that fills one row of two and starts another.
 */
const serverDashboard = {
  uptours: [{ id: 1, title: 'Up' }],
  keloconnects: [],
  tours: [{ id: 9, title: 'Mine' }],
  blogs: [1, 2, 3].map((n) => ({ id: n, title: `Post ${n}`, created_at: '2026-01-0' + n })),
  memories: [{ id: 4, title: 'Album' }],
  my_note_count: 1,
  my_favourite_count: '2',
};

/**
 * Prepares one scenario. Without options it has an open database, no stored tours and a server
 * that answers with `serverDashboard`. An Error as `stored` makes that read fail, `db: null`
 * leaves the database still opening, and `kept` is the raw text already in the store.
 */
function dashboard(
  options: { stored?: object[] | Error; server?: () => Promise<unknown>; online?: boolean; db?: SqliteConnection | null; kept?: string } = {},
) {
  // The promise is created inside the spy, so a rejection arises when the controller reads and is
  // not left unhandled before that.
  const getStoredTours = vi.fn(() => (options.stored instanceof Error ? Promise.reject(options.stored) : Promise.resolve(options.stored ?? [])));
  const server = options.server ?? (() => Promise.resolve({ status: 1, data: serverDashboard }));
  // the server's answer and the dashboard last shown go through the real factory, over a store in memory
  const store = createMemoryKeyValueStore(options.kept === undefined ? {} : { [KEPT_DASHBOARD_KEY]: options.kept });
  const real = createDashboardFactory({ apiFactory: fakeApiFactory({ get: server as ApiFactory['get'] }), apiBaseUrl: '', getToursDB: async () => [], store });
  // Wrapped in a spy so that tests can count the requests while the real decoding still takes
  // place.
  const getDashboardData = vi.fn(real.getDashboardData);
  const { getKeptDashboard, keepDashboard } = real;
  // The `in` test below separates an absent `db`, which gets an open database, from an explicit
  // null, which has to reach `fakeCtx` as null. A plain `??` would treat the two alike.
  const f = fakeCtx({
    online: options.online,
    db: 'db' in options ? options.db : openMemoryDatabase(),
    dashboardFactory: { getStoredTours, getDashboardData, getKeptDashboard, keepDashboard } as unknown as DashboardFactory,
  });
  // Reads back what was written to the store. An empty store yields the text 'null', which parses
  // to null.
  const kept = async () => JSON.parse((await store.get(KEPT_DASHBOARD_KEY)) ?? 'null') as { tours: { id: number }[]; uptours?: unknown[] } | null;
  return { ...f, getStoredTours, getDashboardData, kept };
}

// One test switches to fake timers; restoring them after each test keeps a failure there from
// stalling later tests that wait on real time.
afterEach(() => vi.useRealTimers());

describe('dashboard loading', () => {
  it('stored tours: only tours is filled and the server is not asked', async () => {
    const d = dashboard({
      stored: [
        { id: 3, title: 'Stored A' },
        { id: 5, title: 'Stored B' },
      ],
    });
    const c = DashboardCtrl(d.ctx);
    await c.ready;
    expect(c.vm.loading).toBe(false);
    expect(c.vm.dashboard.tours.map((t) => t.id)).toEqual([3, 5]);
    // Undefined rather than an empty list: with stored tours the server's lists are absent, not
    // known to be empty.
    expect(c.vm.dashboard.uptours).toBeUndefined();
    expect(d.getDashboardData).not.toHaveBeenCalled();
    // No count is known without the server, so the number is left out and the leading blank
    // remains.
    expect(c.noteCountText()).toBe(' Note');
  });

  it('no stored tour: the server dashboard with posts paired into rows', async () => {
    const d = dashboard();
    const c = DashboardCtrl(d.ctx);
    await c.ready;
    expect(c.vm.loading).toBe(false);
    expect(c.vm.dashboard.uptours).toHaveLength(1);
    // `containerId` is the row number for two posts per row: positions 0 and 1 give row 0,
    // position 2 gives row 1.
    expect(c.vm.dashboard.blogs!.map((b) => b.containerId)).toEqual([0, 0, 1]);
    expect(c.noteCountText()).toBe('1 Note');
    expect(c.favouriteCountText()).toBe('2 Buildings');
  });

  it('no stored tour and no connection: the toast and an empty dashboard', async () => {
    const d = dashboard({ online: false });
    const c = DashboardCtrl(d.ctx);
    await c.ready;
    // Exactly once matters, since a message for the failed read and another for the missing
    // connection would stack up. The server must not be tried at all.
    expect(d.ui.showToastMsg).toHaveBeenCalledExactlyOnceWith(NO_CONNECTION_TEXT);
    expect(c.vm).toMatchObject({ loading: false, dashboard: { tours: [] } });
    expect(d.getDashboardData).not.toHaveBeenCalled();
  });

  it('a server failure is reported and the spinner ends', async () => {
    // Held in a variable so the assertion can show that the rejection value reaches the report
    // unchanged.
    const failed = { status: 500, data: { message: 'down' } };
    const d = dashboard({ server: () => Promise.reject(failed) });
    const c = DashboardCtrl(d.ctx);
    await c.ready;
    expect(d.ui.processErrorReport).toHaveBeenCalledWith(failed);
    expect(c.vm.loading).toBe(false);
  });

  it('a failed read of the stored tours falls back to the server instead of spinning for good', async () => {
    // The read rejects although the database is open. The fallback also has to clear `loading`, or
    // the spinner would stay.
    const d = dashboard({ stored: new Error('no such table') });
    const c = DashboardCtrl(d.ctx);
    await c.ready;
    expect(d.getDashboardData).toHaveBeenCalled();
    expect(c.vm.loading).toBe(false);
  });

  it('missing lists in the answer are empty, no crash', async () => {
    // The answer has a counter but no lists, so the decoder has to supply the empty lists itself.
    const d = dashboard({ server: () => Promise.resolve({ status: 1, data: { my_note_count: 0 } }) });
    const c = DashboardCtrl(d.ctx);
    await c.ready;
    expect(c.vm.dashboard).toMatchObject({ uptours: [], keloconnects: [], tours: [], blogs: [], memories: [] });
  });

  it('reads as soon as the database opens, at most 4000 ms later, and not after the screen is dropped', async () => {
    // Must come before the controllers are created, otherwise their waiting time would run on the
    // real clock.
    vi.useFakeTimers();
    const opening = dashboard({ db: null });
    DashboardCtrl(opening.ctx);
    await vi.advanceTimersByTimeAsync(180);
    expect(opening.getStoredTours).not.toHaveBeenCalled();
    opening.database.open(openMemoryDatabase());
    // Advancing by 0 ms lets pending promise callbacks run without moving the clock, which shows
    // that the read follows the opening itself and not a later poll.
    await vi.advanceTimersByTimeAsync(0);
    expect(opening.getStoredTours).toHaveBeenCalledTimes(1);

    // This database never opens. Nothing is read at 3999 ms, and one more millisecond reaches the
    // 4000 ms limit, after which the read is attempted anyway.
    const d = dashboard({ db: null });
    const c = DashboardCtrl(d.ctx);
    await vi.advanceTimersByTimeAsync(3999);
    expect(d.getStoredTours).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(d.getStoredTours).toHaveBeenCalledTimes(1);

    // Disposed while still waiting. 8000 ms is twice the limit, so a timer left running would have
    // fired by then.
    const dropped = dashboard({ db: null });
    DashboardCtrl(dropped.ctx).dispose();
    await vi.advanceTimersByTimeAsync(8000);
    expect(dropped.getStoredTours).not.toHaveBeenCalled();
    void c;
  });
});

describe('the dashboard last shown', () => {
  // The ids 7 and 2 occur neither in `serverDashboard` nor in the stored fixtures, so an assertion
  // can tell which source a shown tour came from.
  const lastTime = JSON.stringify({ tours: [{ id: 7, title: 'Last time' }], uptours: [{ id: 2, title: 'Old' }] });

  it('stands in, under the spinner, while the database opens, and gives way to what the device and server say', async () => {
    const d = dashboard({ db: null, kept: lastTime });
    const c = DashboardCtrl(d.ctx);
    // `ready` cannot be awaited yet because the database is still closed; flushing is enough for
    // the kept copy to be read.
    await flushPromises();
    expect(c.vm.loading).toBe(true);
    expect(c.vm.dashboard.tours.map((t) => t.id)).toEqual([7]);
    expect(d.getStoredTours).not.toHaveBeenCalled();
    // Opening the database lets the load go on: no tour is stored, so the server's lists replace
    // the kept ones, and the new dashboard becomes the kept copy.
    d.database.open(openMemoryDatabase());
    await c.ready;
    expect(c.vm).toMatchObject({ loading: false, dashboard: { tours: [{ id: 9 }], uptours: [{ id: 1 }] } });
    expect((await d.kept())?.tours.map((t) => t.id)).toEqual([9]);
  });

  // `shown` lists the tour ids on screen after loading and `kept` those in the store. They differ
  // where loading fails or there is no connection: the screen goes empty, but the last good
  // dashboard is not overwritten by an empty one.
  it.each<{ name: string; options: Parameters<typeof dashboard>[0]; shown: number[]; kept: number[] | null }>([
    { name: 'the stored tours are kept', options: { stored: [{ id: 3 }] }, shown: [3], kept: [3] },
    { name: "the server's dashboard is kept", options: {}, shown: [9], kept: [9] },
    { name: 'offline, the empty dashboard replaces it but the last one stays kept', options: { online: false, kept: lastTime }, shown: [], kept: [7] },
    {
      name: 'a failed answer empties the dashboard and keeps the last one',
      options: { server: () => Promise.reject({ status: 500, data: {} }), kept: lastTime },
      shown: [],
      kept: [7],
    },
    { name: 'a kept text that is not a dashboard is ignored', options: { kept: '{"tours":"x"}', online: false }, shown: [], kept: null },
  ])('$name', async ({ options, shown, kept }) => {
    const d = dashboard(options);
    const c = DashboardCtrl(d.ctx);
    await c.ready;
    // Writing the kept copy may finish after `ready`, so pending promises are flushed before the
    // store is read.
    await flushPromises();
    expect(c.vm.dashboard.tours.map((t) => t.id)).toEqual(shown);
    const stored = await d.kept();
    // The malformed text is still in the store in the last row; its `tours` is no array, which is
    // mapped to null here.
    expect(Array.isArray(stored?.tours) ? stored!.tours.map((t) => t.id) : null).toEqual(kept);
  });

  // Forces the unfavourable order: the server's answer arrives first and the kept copy second. The
  // late copy has to be dropped, or old tours would replace fresh ones.
  it('a kept dashboard read after the answer does not cover it', async () => {
    const d = dashboard({ kept: lastTime });
    // The empty function only gives the variable a value for the type checker. The promise's
    // executor runs at once, so `release` is the real resolver by the next line.
    let release: () => void = () => {};
    const slow = new Promise<void>((resolve) => (release = resolve));
    // The original is taken out before the property is replaced, so the delayed version calls it
    // and not itself.
    const { getKeptDashboard } = d.ctx.services.dashboardFactory;
    d.ctx.services.dashboardFactory.getKeptDashboard = () => slow.then(getKeptDashboard);
    const c = DashboardCtrl(d.ctx);
    await c.ready;
    release();
    await flushPromises();
    expect(c.vm.dashboard.tours.map((t) => t.id)).toEqual([9]);
  });
});

describe('dashboard scan and counters', () => {
  // 0 and 1 take the singular, numeric text counts like a number, and an unknown count leaves just
  // the blank and the word.
  it.each([
    [0, 'Note', '0 Note'],
    [1, 'Note', '1 Note'],
    [2, 'Note', '2 Notes'],
    ['3', 'Building', '3 Buildings'],
    [undefined, 'Building', ' Building'],
  ])('countText(%s, %s) → %s', (count, word, text) => {
    expect(countText(count, word)).toBe(text);
  });

  it('scanQR opens the building named by the code, or says "Invalid Barcode"', async () => {
    const d = dashboard();
    const c = DashboardCtrl(d.ctx);
    // Two readings are queued, one per scan. The first names building 25; the second has the id 0,
    // which does not count as a building.
    d.barcodeScanner.willRead('https://kelo.test/buildings/25', 'https://kelo.test/buildings/0');
    await c.scanQR();
    // The id is passed on as text, as it stood in the scanned address.
    expect(d.router.open).toHaveBeenCalledWith('app.buildingdetail', { id: '25' });
    await c.scanQR();
    expect(d.ui.showToastMsg).toHaveBeenCalledWith(INVALID_BARCODE_TEXT);
  });
});

describe('dashboard following the stored data', () => {
  // `stored` holds the results of two successive reads, before and after the change event.
  // `server` is the number of requests the event itself causes, not those of the first load.
  it.each<{ name: string; stored: object[][]; online: boolean; tours: number[]; notes: string; server: number }>([
    { name: 'a download replaces the server dashboard by the stored tour', stored: [[], [{ id: 3 }]], online: true, tours: [3], notes: ' Note', server: 0 },
    { name: 'a removal of the last stored tour brings the server dashboard', stored: [[{ id: 3 }], []], online: true, tours: [9], notes: '1 Note', server: 1 },
    { name: 'offline, the removal leaves an empty dashboard and says nothing', stored: [[{ id: 3 }], []], online: false, tours: [], notes: ' Note', server: 0 },
  ])('$name', async ({ stored, online, tours, notes, server }) => {
    const d = dashboard({ online });
    // The first answer serves the initial load and the second the reload. A third read would fall
    // back to the spy's default, an empty list.
    d.getStoredTours.mockResolvedValueOnce(stored[0]!).mockResolvedValueOnce(stored[1]!);
    const c = DashboardCtrl(d.ctx);
    await c.ready;
    // In the first row the initial load already asks the server, so the spies are cleared to count
    // just what follows the event.
    d.getDashboardData.mockClear();
    d.ui.showToastMsg.mockClear();
    d.events.emit('dataChanged', { tables: ['tours'], records: { tours: [3] } });
    // `emit` does not wait for the reload, so the test polls until the new tours appear before
    // checking the rest.
    await vi.waitFor(() => expect(c.vm.dashboard.tours.map((t) => t.id)).toEqual(tours));
    expect(c.noteCountText()).toBe(notes);
    expect(d.getDashboardData).toHaveBeenCalledTimes(server);
    // A reload in the background stays quiet even offline, whereas the first load shows the
    // connection message.
    expect(d.ui.showToastMsg).not.toHaveBeenCalled();
  });

  it('a synchronisation of notes asks the server for the new counters; other tables and a dropped screen read nothing', async () => {
    // The server function reads this variable on each request, so changing it later changes the
    // next answer.
    let notes = 1;
    const d = dashboard({ server: () => Promise.resolve({ status: 1, data: { ...serverDashboard, my_note_count: notes } }) });
    const c = DashboardCtrl(d.ctx);
    await c.ready;
    notes = 3;
    d.events.emit('dataChanged', { tables: ['itinerary'] });
    // Checked directly after the event: the count is still 1, from the first load, because a
    // change to this table starts no read.
    expect(d.getStoredTours).toHaveBeenCalledTimes(1);
    d.events.emit('dataChanged', { tables: ['notes'], records: { notes: [4] } });
    await vi.waitFor(() => expect(c.noteCountText()).toBe('3 Notes'));
    c.dispose();
    d.events.emit('dataChanged', { tables: ['notes'] });
    // The two reads are the first load and the first notes event. The event sent after `dispose`
    // adds none, so the subscription has ended.
    expect(d.getStoredTours).toHaveBeenCalledTimes(2);
  });
});
