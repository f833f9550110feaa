/*
 * Drives the search controller through typing, opening results, leaving the screen and data-change
 * events, and checks the view model, the router calls and the stored recent list. `setup` builds a
 * controller over a fixture database holding one tour and one note, with an in-memory preference
 * store and an optional stub server. The tests run on faked timeouts: `onInput` starts the
 * debounces, and `settle` moves the clock and then lets the database answer. Results are read only
 * after `settle`, since the searches finish asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeContext } from '../../../shared/testing/fakeContext';
import { createDatabaseReady } from '../../../shared/db/databaseReady';
import { FakeKeyValueStore } from '../../../shared/platform/keyvalue/keyvalue.fake';
import { flattenDownload } from '../../tours/services/tourRecords';
import { barcelonaTour, searchFixture } from '../services/searchFixtures';
import { RECENT_SEARCHES_KEY } from '../services/recentSearches';
import type { ServerSearch } from '../services/serverSearch';
import { DEBOUNCE_MS, REMEMBER_MS, SERVER_DEBOUNCE_MS, searchCtrl, type ResultGroup } from './searchCtrl';

/**
 * Reduces groups to name and titles, with matched pieces in brackets, so one comparison covers
 * grouping, order and highlighting: a matched "Batlló" reads `Casa [Batlló]`.
 */
const shown = (groups: ResultGroup[]) => groups.map((g) => [g.name, g.results.map((r) => r.title.map((p) => (p.hit ? `[${p.text}]` : p.text)).join(''))]);

async function setup({ online = true, server }: { online?: boolean; server?: ServerSearch } = {}) {
  const f = await searchFixture();
  await f.tours.addAllDB(flattenDownload(barcelonaTour()).writes);
  await f.notes.updateNoteDB({ title: 'Roof of Batlló', description: 'Dragon scales', date: '2026-05-01 10:00:00' });
  const preferences = new FakeKeyValueStore();
  const database = createDatabaseReady();
  database.open(f.db);
  const ctx = fakeContext({ online, database, platform: { preferences } });
  // Without a stub the server is null, so a server search returns at once and `serverState` stays
  // idle.
  const ctrl = searchCtrl(ctx, { server: server ?? null });
  return { ...f, ctx, ctrl, preferences };
}

/**
 * The default of 400 ms passes both the device debounce (150) and the server debounce (400) but
 * not `REMEMBER_MS` (1500), so settling once searches without adding to the recent list.
 */
const settle = async (ms = SERVER_DEBOUNCE_MS) => {
  await vi.advanceTimersByTimeAsync(ms);
  // the database answers on later turns of the event loop
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

describe('the search screen', () => {
  // Only the timeouts are faked. `settle` waits on the real `setImmediate`, which would never fire
  // if it were faked too.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('searches once typing pauses, for what was typed last, grouped and highlighted', async () => {
    const server = { search: vi.fn(async () => []) };
    const { ctrl } = await setup({ server });
    for (const prefix of ['b', 'ba', 'bat', 'batl', 'batllo']) {
      ctrl.onInput(prefix);
      // 100 ms is shorter than the 150 ms debounce, so each new prefix cancels the search of the
      // one before. After the last prefix only 100 ms have passed, which is why the groups are
      // still empty below.
      await vi.advanceTimersByTimeAsync(DEBOUNCE_MS - 50);
    }
    expect(ctrl.vm.groups).toEqual([]);
    await settle();
    expect(shown(ctrl.vm.groups)).toEqual([
      ['Buildings', ['Casa [Batlló]']],
      ['Notes', ['Roof of [Batlló]']],
    ]);
    expect(server.search).toHaveBeenCalledTimes(1);
    expect(server.search).toHaveBeenCalledWith('batllo');
  });

  it('opens the screen a result belongs to and remembers the search', async () => {
    const { ctrl, ctx, preferences } = await setup();
    ctrl.onInput('gaudi eixample');
    // Rests 400 ms, less than the 1500 needed to count, and the next input cancels the wait. That
    // is why this query is missing from the stored list at the end.
    await settle();
    ctrl.onInput('mila');
    await settle();
    await ctrl.open(ctrl.vm.groups[0]!.results[0]!);
    expect(ctx.router.open).toHaveBeenCalledWith('app.buildingdetail', { id: '502' });
    ctrl.onInput('catalunya');
    await settle();
    await ctrl.open(ctrl.vm.groups[0]!.results[0]!);
    expect(ctx.router.open).toHaveBeenLastCalledWith('app.tourdetail', { id: '5' });
    ctrl.onInput('scales');
    await settle();
    await ctrl.open(ctrl.vm.groups[0]!.results[0]!);
    // The note was saved without an id in `setup`, so only the shape of its id is checked.
    expect(ctx.router.open).toHaveBeenLastCalledWith('app.notesdetail', { id: expect.stringMatching(/^\d+$/) });
    expect(JSON.parse((await preferences.get(RECENT_SEARCHES_KEY))!)).toEqual(['scales', 'catalunya', 'mila']);
  });

  it('keeps the last 10 searches, newest first, one of each', async () => {
    const { ctrl } = await setup();
    for (let i = 1; i <= 12; i++) {
      ctrl.onInput(`walk ${i}`);
      // Called directly, as this needs no clock: it cancels the pending timer and stores the text
      // at once.
      await ctrl.remember();
    }
    ctrl.onInput('WALK 5');
    await ctrl.remember();
    // After twelve searches the list holds 12 down to 3. "WALK 5" matches "walk 5" whatever the
    // case, so it replaces that entry and moves to the front, and 4 and 3 keep their places.
    expect(ctrl.vm.recent).toEqual(['WALK 5', 'walk 12', 'walk 11', 'walk 10', 'walk 9', 'walk 8', 'walk 7', 'walk 6', 'walk 4', 'walk 3']);
  });

  // A lone quote or asterisk yields no query words, so it takes the same path as an empty field.
  it.each(['', '   ', '"', '*'])('an empty query %j shows the recent searches and searches nothing', async (query) => {
    const server = { search: vi.fn(async () => []) };
    const { ctrl, preferences } = await setup({ server });
    await preferences.set(RECENT_SEARCHES_KEY, JSON.stringify(['gaudi']));
    ctrl.onInput('batllo');
    await settle();
    ctrl.onInput(query);
    await settle();
    expect(ctrl.vm.groups).toEqual([]);
    expect(ctrl.vm.recent).toEqual(['gaudi']);
    // The one call belongs to "batllo"; the query without words adds none.
    expect(server.search).toHaveBeenCalledTimes(1);
  });

  it('offline, says the server needs a connection and does not call it', async () => {
    const server = { search: vi.fn(async () => []) };
    const { ctrl } = await setup({ online: false, server });
    ctrl.onInput('batllo');
    await settle();
    expect(ctrl.vm.serverState).toBe('offline');
    expect(server.search).not.toHaveBeenCalled();
    expect(ctrl.vm.groups.length).toBe(2);
  });

  // Building 501 is dropped because the device already found `building:501`. That set is read when
  // the server answers, so the case relies on the device search, started 250 ms earlier, having
  // filled it.
  it("shows the server's results apart, leaving out what the phone already shows", async () => {
    const server = {
      search: vi.fn(async () => [
        { kind: 'building' as const, ref: '501', title: 'Casa Batlló', body: '' },
        { kind: 'building' as const, ref: '900', title: 'Batlló garden', body: 'Not downloaded' },
        { kind: 'blog' as const, ref: '3', title: 'Batlló at night', body: '' },
      ]),
    };
    const { ctrl } = await setup({ server });
    ctrl.onInput('batllo');
    await settle();
    expect(ctrl.vm.serverState).toBe('done');
    expect(shown(ctrl.vm.serverGroups)).toEqual([
      ['Buildings', ['[Batlló] garden']],
      ['Blog', ['[Batlló] at night']],
    ]);
  });

  it('a failing server leaves the device results and says so', async () => {
    const { ctrl } = await setup({ server: { search: vi.fn(async () => Promise.reject(new Error('502'))) } });
    ctrl.onInput('batllo');
    await settle();
    // The state is failed because the network still reports online after the rejection; otherwise
    // it would be offline.
    expect(ctrl.vm.serverState).toBe('failed');
    expect(ctrl.vm.groups.length).toBe(2);
  });
});

describe('remembered while typing', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  const recentOf = async (preferences: FakeKeyValueStore) => JSON.parse((await preferences.get(RECENT_SEARCHES_KEY)) ?? '[]') as string[];

  /** Types each text in turn, resting `pause` ms after each. */
  async function type(ctrl: Awaited<ReturnType<typeof setup>>['ctrl'], steps: [string, number][]) {
    for (const [text, pause] of steps) {
      ctrl.onInput(text);
      await settle(pause);
    }
  }

  // Each row gives a name, the texts with their rests, and the expected list. A text counts after
  // resting 1500 ms. It replaces the one remembered before it when either is a prefix of the
  // other, so "gaudi" takes the place of "gau" and also of "gaudi mila". "scales" shares no prefix
  // with "gaudi", so both stay, newest first.
  it.each<[string, [string, number][], string[]]>([
    [
      'quick keystrokes keep only the text left',
      [
        ['b', 100],
        ['ba', 100],
        ['bat', 100],
        ['batllo', REMEMBER_MS],
      ],
      ['batllo'],
    ],
    ['not before typing rests', [['batllo', REMEMBER_MS - 100]], []],
    [
      'typing on after a rest replaces the shorter form',
      [
        ['gau', REMEMBER_MS],
        ['gaudi', REMEMBER_MS],
      ],
      ['gaudi'],
    ],
    [
      'deleting back to a shorter form replaces it too',
      [
        ['gaudi mila', REMEMBER_MS],
        ['gaudi', REMEMBER_MS],
      ],
      ['gaudi'],
    ],
    [
      'another search after a rest is kept besides',
      [
        ['gaudi', REMEMBER_MS],
        ['', 100],
        ['scales', REMEMBER_MS],
      ],
      ['scales', 'gaudi'],
    ],
    [
      'white space and syntax alone are no search',
      [
        ['   ', REMEMBER_MS],
        ['"*', REMEMBER_MS],
      ],
      [],
    ],
  ])('%s', async (_name, steps, expected) => {
    const { ctrl, preferences } = await setup();
    await type(ctrl, steps);
    expect(await recentOf(preferences)).toEqual(expected);
  });

  it('keeps a search made on an earlier visit when this one refines nothing of it', async () => {
    const { ctrl, preferences } = await setup();
    // Written straight to storage, so the controller has not remembered it itself. Only a text
    // remembered by the same controller can be replaced as a refinement.
    await preferences.set(RECENT_SEARCHES_KEY, JSON.stringify(['gau']));
    await type(ctrl, [['gaudi', REMEMBER_MS]]);
    expect(await recentOf(preferences)).toEqual(['gaudi', 'gau']);
  });

  it('leaving the screen while typing rests keeps the text; after Enter nothing more is added', async () => {
    const left = await setup();
    await type(left.ctrl, [['dragon', 300]]);
    // Only 300 of the 1500 ms have passed, so the timer is still pending and `dispose` stores the
    // text before cancelling.
    left.ctrl.dispose();
    await settle();
    expect(await recentOf(left.preferences)).toEqual(['dragon']);

    const entered = await setup();
    await type(entered.ctrl, [['mila', 300]]);
    // Stores the text and cancels the timer, so neither the later wait nor `dispose` has anything
    // left to add.
    await entered.ctrl.remember();
    await settle(REMEMBER_MS);
    entered.ctrl.dispose();
    await settle();
    expect(await recentOf(entered.preferences)).toEqual(['mila']);
  });
});

describe('an open search follows the stored rows', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  const names = (groups: ResultGroup[]) => groups.flatMap((g) => g.results.map((r) => r.title.map((p) => p.text).join('')));

  it('a download, a removal and a synchronised note show in the results without typing', async () => {
    const { ctrl, ctx, tours, notes } = await setup();
    ctrl.onInput('pedrera');
    await settle();
    expect(names(ctrl.vm.groups)).toEqual(['Casa Milà']);

    await tours.addAllDB(flattenDownload(barcelonaTour(6, { title: 'Pedrera by night' })).writes);
    ctx.events.emit('dataChanged', { tables: ['tours', 'itinerary_days', 'itinerary', 'buildings'], records: { tours: [6] } });
    // No time needs to pass: a data change reruns the device search without the typing debounce,
    // so only the database's turns are awaited.
    await settle(0);
    // the second tour visits a Casa Milà of its own too
    expect(names(ctrl.vm.groups)).toEqual(['Casa Milà', 'Casa Milà', 'Pedrera by night']);

    await tours.removeTourDB(5);
    await tours.removeTourDB(6);
    ctx.events.emit('dataChanged', { tables: ['tours', 'buildings'] });
    await settle(0);
    expect(ctrl.vm.groups).toEqual([]);

    await notes.updateNoteDB({ title: 'La Pedrera roof', description: 'Warriors', date: '2026-05-02 10:00:00' });
    ctx.events.emit('dataChanged', { tables: ['notes'] });
    await settle(0);
    expect(names(ctrl.vm.groups)).toEqual(['La Pedrera roof']);
  });

  it('changes of other tables, an empty field or a closed screen search nothing again', async () => {
    const { ctrl, ctx, db } = await setup();
    // Spied on after `setup`, so the fixture's own statements are not counted.
    const exec = vi.spyOn(db, 'exec');
    // The field is still empty here, so this event must not search; the count of one below comes
    // from the typed query alone.
    ctx.events.emit('dataChanged', { tables: ['notes'] });
    ctrl.onInput('pedrera');
    await settle();
    const searches = () => exec.mock.calls.filter(([sql]) => /MATCH/.test(sql)).length;
    expect(searches()).toBe(1);
    ctx.events.emit('dataChanged', { tables: ['favourites'] });
    await settle(0);
    expect(searches()).toBe(1);
    ctrl.dispose();
    ctx.events.emit('dataChanged', { tables: ['notes'] });
    await settle(0);
    expect(searches()).toBe(1);
  });
});
