/*
 * Runs the tour store's methods against a real SQL database and checks the rows, the values read
 * back and the requests sent. Sample tours go through `flattenDownload` into `addAllDB`, and
 * results are read through the store or by plain SQL, which also shows rows and columns the
 * store's own reads leave out. The variable `s` is replaced before every test with tables already
 * created. Tests that need their own clock, their own `fetch` or an older schema build a separate
 * `tourStore`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createApiFactory } from '../../../shared/api/apiFactory';
import type { TourFactory } from './tourFactory';
import { BASE, sampleTour, tourStore } from './tourFixtures';
import { flattenDownload, type ServerRecord } from './tourRecords';
import { TOUR_TABLES } from './tourTables';

let s: ReturnType<typeof tourStore>;
beforeEach(async () => {
  s = tourStore();
  // Must finish before a test writes: no other step here creates the tables.
  await s.store.createTables();
});

/**
 * Passes only the writes, without archive entries or stored rows, so no row is left out as already
 * held.
 */
const storeWalk = async (store: TourFactory, tour: ServerRecord) => store.addAllDB(flattenDownload(tour).writes);

describe('tourFactory tables', () => {
  it('creates every table with its columns in order, and a second run keeps the rows', async () => {
    for (const [table, columns] of Object.entries(TOUR_TABLES)) {
      const info = await s.all(`PRAGMA table_info("${table}")`);
      // A column is declared either as a tuple with its name first or as an object with a `name`.
      // Comparing arrays checks the order as well as the names.
      expect(info.map((c) => c.name)).toEqual(columns.map((c) => (Array.isArray(c) ? c[0] : (c as { name: string }).name)));
    }
    await storeWalk(s.store, sampleTour());
    await s.store.createTables();
    // One tour left means the second run neither dropped the table nor emptied it.
    expect(await s.store.getToursDB()).toHaveLength(1);
  });
});

describe('tourFactory download walk', () => {
  it('keeps one row per server id when a building is met twice, and again on a second download', async () => {
    await storeWalk(s.store, sampleTour());
    await storeWalk(s.store, sampleTour());
    const counts = await s.all(
      `SELECT (SELECT count(*) FROM tours) t, (SELECT count(*) FROM itinerary_days) d, (SELECT count(*) FROM itinerary) i,
              (SELECT count(*) FROM buildings) b, (SELECT count(*) FROM building_images) bi,
              (SELECT count(*) FROM building_videos) bv, (SELECT count(*) FROM building_reference) br`,
    );
    // Building 7 is visited on days 31 and 32 and the whole tour is stored twice, so it is written
    // four times, yet it stays one row. Its pictures 70 and 71 likewise stay two.
    expect(counts[0]).toEqual({ t: 1, d: 3, i: 4, b: 1, bi: 2, bv: 1, br: 1 });
    // The later visit's record wins; values with quotes come back unchanged.
    expect((await s.store.getBuildingDB('7'))[0]).toMatchObject({ name: 'Pantheon', architect_details: 'Apollodorus of Damascus (attributed)' });
    const items = await s.store.getItineraryItemsByDayDB(31);
    expect(items.map((r) => r.entry.title)).toEqual(['Visit', 'Lunch']);
  });

  it('stores a walk as the same rows, numbered alike, as writing each record on its own', async () => {
    // The writes appended below name rows already met. `mergeWrites` folds the new
    // `featured_image` into building 7's first record, while item 999 is new and comes last in its
    // table.
    const { writes } = flattenDownload(sampleTour());
    // Later writes to rows met earlier, one of them adding a column the first lacked.
    const walk = [
      ...writes,
      { table: 'buildings' as const, values: { id: 7, featured_image: '/device-files/p1.png' } },
      { table: 'tours' as const, values: { id: 3, has_download: 1, has_image_download: 1 } },
      { table: 'itinerary' as const, values: { id: 999, title: 'Late', day_id: 31 } },
    ];
    // The reference store: each write is applied on its own, so its rows show what the merged
    // batch must equal.
    const oneByOne = tourStore();
    await oneByOne.store.createTables();
    for (const w of walk) await oneByOne.store.addToDB(w.table, w.values);
    await s.store.addAllDB(walk);
    for (const table of Object.keys(TOUR_TABLES)) {
      // `SELECT *` includes `lclid`, so a merge that moved a row from its first-met place would
      // fail here even with equal values. The table name is passed as the message to tell which
      // table differed.
      expect(await s.all(`SELECT * FROM "${table}" ORDER BY lclid`), table).toEqual(await oneByOne.all(`SELECT * FROM "${table}" ORDER BY lclid`));
    }
  });

  it('given the stored rows, sends only the rows a walk changes, and still stores every change', async () => {
    await storeWalk(s.store, sampleTour());
    // Read before the changes below, so this snapshot still holds the titles 'Day 1' and 'Day 2'.
    const stored = await s.store.getTourRowsDB(3);
    // Two visits give one key, as the map is keyed by table and server id. Building 9, named by an
    // item but never stored, gives none.
    expect([...stored.keys()].filter((k) => k.startsWith('buildings:'))).toEqual(['buildings:7']);
    const tour = sampleTour();
    const day = (tour.itnerary as ServerRecord[])[1]!;
    day.title = 'Day two';
    // Changed behind the stored rows' back: a row the walk would leave as it was is not written at all.
    await s.db.exec('UPDATE itinerary_days SET title = ? WHERE id = ?', ['Not rewritten', 31]);
    // Day 31 in the walk equals its snapshot, so its write is dropped and the title changed by
    // hand survives. Day 32 differs in one value ('Day two' against 'Day 2') and is sent.
    // Snapshots are trusted as given, so callers must pass one that matches the database.
    expect(await s.store.addAllDB(flattenDownload(tour).writes, undefined, stored)).toBe(true);
    expect((await s.all('SELECT id, title FROM itinerary_days WHERE id IN (31, 32) ORDER BY id')).map((r) => [r.id, r.title])).toEqual([
      [31, 'Not rewritten'],
      [32, 'Day two'],
    ]);
  });

  it('builds the image entries in walk order, building pictures once per visit', () => {
    // Image entries are not merged as writes are: one for the tour plus three for each of the two
    // visits to building 7 makes seven.
    const { images } = flattenDownload(sampleTour());
    expect(images.map((e) => `${e.table}:${e.id}`)).toEqual([
      'tours:3',
      'buildings:7',
      'building_images:70',
      'building_images:71',
      'buildings:7',
      'building_images:70',
      'building_images:71',
    ]);
  });

  it('stores odd records without failing and skips records without an id', async () => {
    const odd = { id: 4, title: { html: '<i>x</i>' }, no_of_days: null, itnerary: [{ title: 'no id' }, { id: 41, itinerary_items: 'nope' }] };
    const { writes, skipped } = flattenDownload(odd);
    // Only the day without an id counts as skipped. Day 41 is stored although its
    // `itinerary_items` is a text and not a list; it simply has no items.
    expect(skipped).toBe(1);
    await s.store.addAllDB(writes);
    // An object in a text column is stored as its JSON text, and null stays null.
    expect(await s.all('SELECT title, no_of_days FROM tours WHERE id = 4')).toEqual([{ title: '{"html":"<i>x</i>"}', no_of_days: null }]);
    expect(await s.all('SELECT id FROM itinerary_days')).toEqual([{ id: 41 }]);
  });

  it('updates only the columns given, and a record without a flag leaves the flag', async () => {
    await storeWalk(s.store, sampleTour());
    // An upsert with two columns must leave the others alone, or saving a picture's device path
    // would wipe the building's name.
    await s.store.addToDB('buildings', { id: 7, featured_image: 'file:///p1.png' });
    expect((await s.store.getBuildingDB(7))[0]).toMatchObject({ name: 'Pantheon', featured_image: 'file:///p1.png' });

    await s.store.addTourDB({ id: 3, title: 'Rome again' });
    const flags = (id: number) => s.all(`SELECT title, has_download, has_image_download FROM tours WHERE id = ${id}`);
    // The walk had set `has_download` to 1. Had the missing flag been written as null or 0, a
    // refreshed title would make the tour look not downloaded.
    expect(await flags(3)).toEqual([{ title: 'Rome again', has_download: 1, has_image_download: null }]);
    await s.store.addTourDB({ id: 5, title: 'New' });
    // For a new row there is no flag to keep, so both columns are null and not 0.
    expect(await flags(5)).toEqual([{ title: 'New', has_download: null, has_image_download: null }]);
  });
});

describe('tourFactory joins', () => {
  it('delivers days with their icons, in day order, the day winning shared columns', async () => {
    await storeWalk(s.store, sampleTour());
    const days = await s.store.getItinerariesDB(3);
    // Day 32 has items but no icon names; its list must be empty, not hold an empty text.
    expect(days.map((d) => [d.id, d.title, d.icons])).toEqual([
      [31, 'Day 1', ['ion-camera', 'ion-pizza']],
      [32, 'Day 2', []],
    ]);
    // Shows that `id` and `title` are the day's own and not those of a joined item. `toEqual`
    // passes over keys whose value is undefined, so an absent description does not fail it.
    expect(days[0]).toEqual({ id: 31, title: 'Day 1', date: '2026-05-01', icons: ['ion-camera', 'ion-pizza'] });
    expect(await s.store.getItinerariesDB(99)).toEqual([]);
  });

  it('lists every item of the day in order, joined to its building only where that is stored', async () => {
    await storeWalk(s.store, sampleTour());
    // The day is given as text here and as a number elsewhere; both must find the same rows.
    // `rest` catches any item beyond the two expected.
    const [visit, unstored, ...rest] = await s.store.getItineraryItemsByDayDB('32');
    expect(rest).toEqual([]);
    expect(visit).toMatchObject({
      entry: { title: 'Again', time: '10:00', building_id: 7, building_name: 'Pantheon' },
      building: { id: 7, name: 'Pantheon', featured_image: 'https://srv/uploads/tours/p1.png' },
    });
    // building 9 was never stored: the item stays, without a building
    expect(unstored).toEqual({ entry: { title: 'No record', icon: '', building_id: 0 } });
    // Day 90 has no row in `itinerary_days`: items are found by their `day_id` alone.
    await s.store.addAllDB([{ table: 'itinerary', values: { id: 901, day_id: 90, building_id: 0, title: 'Dinner' } }]);
    expect(await s.store.getItineraryItemsByDayDB(90)).toEqual([{ entry: { title: 'Dinner', building_id: 0 } }]);
    expect(await s.store.getItineraryItemsByDayDB(91)).toEqual([]);
  });
});

describe('tourFactory favourites', () => {
  // The name holds both kinds of quote, which would break a statement that had the value pasted
  // into its text.
  const related = { image: 'a.png', name: 'O\'Neil "House"', location: 'Oslo, Norway' };

  it('marks, drops an unsent unmark, marks the synchronised row removed, and marks it again', async () => {
    // The store reads the time through this variable, so the test can move the clock between
    // calls.
    let t = Date.UTC(2026, 0, 1, 12);
    const clocked = tourStore(() => t);
    await clocked.store.createTables();
    const f = clocked.store;
    // Reads the table directly, because the store's own reads hide rows marked as removed.
    const rows = () => clocked.all('SELECT id, ref_id, ref_type, is_deleted, last_modified, name FROM favourites');

    await f.updateFavBuildingDB('7', 1, related);
    expect(await rows()).toMatchObject([{ id: null, ref_id: 7, ref_type: 1, is_deleted: 0, name: related.name }]);
    expect(await f.isFavouriteBuilding(7)).toHaveLength(1);

    // The row has no server id yet, so unmarking deletes it outright and leaves no removed row
    // behind.
    await f.updateFavBuildingDB(7, 0, related);
    expect(await rows()).toEqual([]);
    expect(await f.getFavBuildingsTotalRowCount()).toBe(0);

    await f.updateFavBuildingDB(7, 1, related);
    // Giving the row a server id by hand puts it in the state of a synchronised favourite.
    await clocked.db.exec('UPDATE favourites SET id = 55');
    const before = (await rows())[0]!.last_modified as string;
    // Without this minute both stamps would be equal and the comparison below would fail.
    t += 60_000;
    await f.updateFavBuildingDB(7, 0, related);
    const removed = (await rows())[0]!;
    expect(removed).toMatchObject({ id: 55, is_deleted: 1 });
    // Stamps are compared as text, so their format has to sort in time order.
    expect(String(removed.last_modified) > before).toBe(true);
    expect(await f.isFavouriteBuilding(7)).toEqual([]);
    expect(await f.getFavBuildingsDB(1, 12)).toEqual([]);

    await f.updateFavBuildingDB(7, 1, related);
    // The array match also checks the length: marking again revives row 55 and adds no second row.
    expect(await rows()).toMatchObject([{ id: 55, is_deleted: 0 }]);
  });

  it('pages 25 live favourites newest first, 12 a page, skipping removed and other kinds', async () => {
    let t = Date.UTC(2026, 0, 1);
    // Each reading of the clock is a second later than the last, so no two favourites share a
    // stamp and B25 is the newest.
    const clocked = tourStore(() => (t += 1000));
    await clocked.store.createTables();
    for (let i = 1; i <= 25; i++) await clocked.store.updateFavBuildingDB(i, 1, { name: `B${i}` });
    await clocked.db.exec(`INSERT INTO favourites (ref_id, ref_type, is_deleted) VALUES (100, 2, 0), (101, 1, 1), (102, 1, '')`);
    // An empty flag counts as live; its missing stamp sorts it last.
    expect(await clocked.store.getFavBuildingsTotalRowCount()).toBe(26);
    await clocked.db.exec('DELETE FROM favourites WHERE ref_id = 102');

    const page = async (p: number) => (await clocked.store.getFavBuildingsDB(p, 12)).map((r) => r.name);
    // Page 1 runs from B25 down to B14 and page 2 holds the next twelve, which leaves B1 for page
    // 3.
    expect(await page(1)).toEqual(Array.from({ length: 12 }, (_, i) => `B${25 - i}`));
    expect(await page(2)).toHaveLength(12);
    expect(await page(3)).toEqual(['B1']);
    // Page 0 is treated as page 1 and not turned into a negative offset.
    expect(await page(0)).toEqual(await page(1));
    expect(await clocked.store.getFavBuildingsTotalRowCount()).toBe(25);
  });

  it('reports a failed favourite statement and does not complete', async () => {
    await s.db.exec('DROP TABLE favourites');
    // The failure reaches the user as a message and the caller as a rejection, so a caller cannot
    // take it for an empty result.
    await expect(s.store.isFavouriteBuilding(1)).rejects.toThrow();
    expect(s.ui.showToastMsg).toHaveBeenCalledWith('Something Went Wrong. Try again');
  });
});

describe('tourFactory server calls', () => {
  it.each<[string, (f: TourFactory) => Promise<unknown>, string]>([
    ['getTours', (f) => f.getTours(2, 12), 'GET tours/upcoming/page/2/rows_per_page/12'],
    ['getTour', (f) => f.getTour(5), 'GET tours/upcoming/id/5'],
    ['downloadTour', (f) => f.downloadTour('5'), 'GET tours/download/id/5'],
    ['getItinerary', (f) => f.getItinerary(31), 'GET tours/itinerary/id/31'],
    ['getBuilding', (f) => f.getBuilding(7), 'GET buildings/buildings/id/7'],
    ['getMyImages', (f) => f.getMyImages(7, 2, 1, 5), 'GET galleries/galleries/ref_id/7/ref_type/2/page/1/rows_per_page/5'],
    ['getFavourites', (f) => f.getFavourites(1, 12), 'GET favourites/favourites/page/1/rows_per_page/12'],
    ['triggerFavourites', (f) => f.triggerFavourites({ ref_id: 7 }), 'POST favourites/favourites/ ref_id=7'],
    ['an id that would change the path', (f) => f.getTour('../me/me'), 'GET tours/upcoming/id/..%2Fme%2Fme'],
  ])('%s', async (_name, call, expected) => {
    await call(s.store);
    // The expected text is split at its first space to put `BASE` after the method; joining the
    // rest again keeps the body of the POST. Comparing the whole list also proves that just one
    // request was sent. In the last case the slashes are encoded, so the id stays one path
    // segment.
    expect(s.sent).toEqual([`${expected.split(' ')[0]} ${BASE}${expected.split(' ').slice(1).join(' ')}`]);
  });
});

describe('tourFactory reads', () => {
  it('stored rows come back as the screens read them: tours as cards, a building with its pictures, films and links', async () => {
    await storeWalk(s.store, { ...sampleTour(), has_download: 1, has_image_download: 0 });
    // Sets values the read has to tidy: spaces around the address and a null title, which come
    // back trimmed and as an empty text.
    await s.db.exec(`UPDATE building_videos SET video = '  https://v.test/e/1  ', title = NULL`);
    const [tour] = await s.store.getToursDB();
    expect(tour).toMatchObject({ id: 3, title: '<b>Rome</b>', has_download: 1, has_image_download: 0 });
    expect(tour).not.toHaveProperty('lclid');
    const [building] = await s.store.getBuildingDB(7);
    // The building's lists are empty although its pictures and films are stored: those come from
    // the separate calls below.
    expect(building).toMatchObject({ id: 7, name: 'Pantheon', images: [], videos: [], references: [], my_notes: [] });
    expect((await s.store.getBuildingImagesDB(7)).map((p) => p.title)).toHaveLength(2);
    expect(await s.store.getBuildingVideosDB(7)).toEqual([{ title: '', video: 'https://v.test/e/1' }]);
    expect(await s.store.getBuildingRefDB(7)).toEqual([expect.objectContaining({ title: expect.any(String), link: expect.any(String) })]);
  });

  it('server answers are read once: a building, own pictures, favourites and a toggle', async () => {
    // Keyed by the path after `BASE`. The answers mix in wrong types on purpose: a number as a
    // name, a text as a list, and list entries that are no records.
    const answers: Record<string, unknown> = {
      'buildings/buildings/id/7': { id: '7', name: 9, images: 'none', my_notes: [null, { id: 1, title: 'N' }] },
      'galleries/galleries/ref_id/7/ref_type/2/page/1/rows_per_page/5': [{ id: 101, thumb: 5, image: null }, 'x'],
      'favourites/favourites/page/1/rows_per_page/12': [{ id: 40, ref_id: '7', name: 'Casa' }, 3],
      'favourites/favourites/': 'Saved',
    };
    const fetch = (async (input: RequestInfo | URL) => {
      const data = answers[String(input).slice(BASE.length)];
      return new Response(JSON.stringify({ status: 1, total_rows: '8', data }), { status: 200 });
    }) as typeof globalThis.fetch;
    const { store } = tourStore(undefined, createApiFactory({ fetch, getToken: async () => 'tok', timeoutMs: 1000 }));
    // The name 9 becomes '9', the text 'none' becomes an empty list and the null note is dropped,
    // while the id stays the text it was.
    expect((await store.getBuilding(7)).data).toMatchObject({ id: '7', name: '9', images: [], my_notes: [{ id: 1, title: 'N' }] });
    expect(await store.getMyImages(7, 2, 1, 5)).toMatchObject({ total_rows: '8', data: [{ id: 101, thumb: '5' }] });
    expect((await store.getFavourites(1, 12)).data).toEqual([{ id: 40, ref_id: '7', name: 'Casa' }]);
    // The server answers a toggle with a plain text, which is no record, so `data` is null.
    expect((await store.triggerFavourites({ ref_id: 7 })).data).toBeNull();
  });
});

describe('tourFactory narrations', () => {
  const narrated = (): ServerRecord => {
    const tour = sampleTour();
    const day = (tour.itnerary as Array<{ itinerary_items: Array<{ building_details?: Record<string, unknown> }> }>)[0]!;
    day.itinerary_items[0]!.building_details!.audio = 'https://srv/tour-audio/n1.wav';
    // Only the first of the two visits to building 7 gets a narration, so these tests also show
    // that the later visit's record does not clear it.
    return tour;
  };

  it('a store made before narrations existed gains the column and keeps its rows', async () => {
    // Built apart from `s`, whose tables already exist: the old `buildings` table must be there
    // before `createTables` first runs.
    const old = tourStore();
    await old.db.exec('CREATE TABLE "buildings" ("lclid" integer primary key, "id" integer, "name" text)');
    await old.db.exec(`INSERT INTO "buildings" ("id", "name") VALUES (7, 'Kept')`);
    await old.store.createTables();
    const columns = (await old.all('PRAGMA table_info("buildings")')).map((c) => c.name);
    expect(columns).toContain('audio');
    // The walk writes columns the old table lacked, so it succeeds only if `createTables` added
    // them to the existing table.
    await storeWalk(old.store, narrated());
    expect((await old.store.getBuildingDB(7))[0]).toMatchObject({ name: 'Pantheon', audio: 'https://srv/tour-audio/n1.wav' });
  });

  it('a narration is a file entry like the pictures, counted with the tour and freed by its removal', async () => {
    const { images } = flattenDownload(narrated());
    expect(images.filter((e) => e.field === 'audio')).toEqual([{ table: 'buildings', id: 7, image: 'https://srv/tour-audio/n1.wav', field: 'audio' }]);
    await storeWalk(s.store, narrated());
    expect(await s.store.getTourPicturesDB(3)).toContain('https://srv/tour-audio/n1.wav');
    // Removal gives back only the values no remaining row names. This is the only stored tour, so
    // its narration is among them.
    expect(await s.store.removeTourDB(3)).toContain('https://srv/tour-audio/n1.wav');
  });
});
