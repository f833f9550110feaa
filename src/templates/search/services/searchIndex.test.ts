/*
 * Runs the device search against a database with the real tour and note stores, checking what a
 * typed query finds after rows are written, edited and removed. Tours reach the index through the
 * callback the fixture hands to the tour store, notes through triggers on their table, and
 * searchDevice reads the outcome of both. Query parsing is also checked by itself, as strings and
 * word lists. The last group repeats central searches on the plain table that takes over where
 * full-text tables cannot be created. Tests that need stored rows build a fixture of their own.
 */
import { describe, expect, it } from 'vitest';
import { flattenDownload } from '../../tours/services/tourRecords';
import { installSearchIndex, matchExpression, queryWords, searchDevice, type SearchHit } from './searchIndex';
import { barcelonaTour, searchFixture } from './searchFixtures';

/**
 * Keeps the order of the hits, so ranking shows; tests that don't care about order sort the
 * result.
 */
const titles = (hits: SearchHit[], kind?: SearchHit['kind']) => hits.filter((h) => !kind || h.kind === kind).map((h) => h.title);

/**
 * The tour is written after the install, so its rows enter through the store's callback, not
 * through the refill of rows already there.
 */
async function withTour() {
  const f = await searchFixture();
  await f.tours.addAllDB(flattenDownload(barcelonaTour()).writes);
  return f;
}

describe('device search index', () => {
  it.each([
    ['batllo', 'Casa Batlló'],
    ['BATLLÓ', 'Casa Batlló'],
    ['gaudi', 'Casa Batlló'],
    ['GAUDÍ', 'Casa Milà'],
    ['bat', 'Casa Batlló'],
    ['gracia', 'Casa Batlló'],
    ['residence', 'Casa Batlló'],
    ['dragon', 'Casa Batlló'],
    ['mila', 'Casa Milà'],
  ])('%s finds %s, ignoring case and accents, by prefix', async (query, expected) => {
    const { db } = await withTour();
    // Containment, not equality: "gaudi" is the architect of both buildings and finds Casa Milà
    // too.
    expect(titles(await searchDevice(db, query), 'building')).toContain(expected);
  });

  it('finds tours by title, destination and description, and days of a tour', async () => {
    const { db } = await withTour();
    // "Catalunya" stands only in the tour's destinations. Comparing the whole array also proves
    // that no building or day comes along.
    expect(await searchDevice(db, 'catalunya')).toEqual([expect.objectContaining({ kind: 'tour', ref: '5', title: 'Modernisme in Barcelona' })]);
    // A day opens its tour, so its ref is the tour id 5, not the day's own id 51.
    expect(await searchDevice(db, 'eixample')).toEqual([expect.objectContaining({ kind: 'day', ref: '5', title: 'Eixample walk' })]);
  });

  it('indexes the text of descriptions, not their markup', async () => {
    const { db, tours } = await withTour();
    // Hides words in each place markup can hold them: attributes, a quoted ">", a comment, a
    // script, a style and entities. The building type and location are left out, so the index
    // reads this row back from the table before indexing it.
    const described = {
      id: 900,
      name: 'Pavell&oacute; <b>Mies</b>',
      architect_details: 'Ludwig Mies van der Rohe',
      description:
        '<p class="lead">Onyx <a href="https://maps.example/pavello?zoom=3" title="open > map">wall</a></p><!-- draft: travertine --><script>track()</script><style>.glass{}</style>Caf&#233;',
    };
    await tours.addAllDB([{ table: 'buildings', values: described }]);
    for (const tag of ['strong', 'nbsp', 'em', 'lead', 'href', 'maps', 'zoom', 'travertine', 'track', 'glass', 'oacute']) {
      // Words match by prefix, so an empty result for "em" means no indexed word even begins with
      // it.
      expect(await searchDevice(db, tag)).toEqual([]);
    }
    // One hit each, though "mies" stands in both the name and the architect of the same row.
    // "dragon" comes from Casa Batlló, the other words from building 900.
    for (const word of ['pavello', 'mies', 'onyx', 'wall', 'cafe', 'dragon']) expect((await searchDevice(db, word)).length).toBe(1);
    expect(await searchDevice(db, 'pavello')).toEqual([
      expect.objectContaining({ title: 'Pavelló Mies', body: expect.stringMatching(/^Ludwig .* Onyx wall Café$/) }),
    ]);
  });

  it('keeps a row found after writes of its pictures only', async () => {
    const { db, tours } = await withTour();
    // Neither write holds an indexed column, so the index skips both. Results are read from the
    // rows themselves, so the titles below also need the stored columns to survive.
    await tours.addAllDB([
      { table: 'buildings', values: { id: 501, featured_image: 'file:///tours/5/batllo.jpg' } },
      { table: 'tours', values: { id: 5, has_download: 1, image: 'file:///tours/5/cover.jpg' } },
    ]);
    expect(titles(await searchDevice(db, 'batllo'))).toEqual(['Casa Batlló']);
    expect(titles(await searchDevice(db, 'catalunya'))).toEqual(['Modernisme in Barcelona']);
  });

  it.each([
    ['the same text again', {}, 'dragon', null],
    ['a new description', { description: 'Bones on the balcony' }, 'bones', 'dragon'],
    ['only the description, the rest kept as stored', { description: 'Bones on the balcony', only: true }, 'bones', 'dragon'],
    ['a new name', { name: 'Casa dels Ossos' }, 'ossos', 'batllo'],
  ])('a building written again with %s is found by what it says now, once', async (_, change, now, gone) => {
    // `now` must find the row after the write and `gone` must not; null means no word was
    // replaced.
    const { db, tours } = await withTour();
    // `only` steers the test and is no column, so it is taken out before the write. With it, just
    // the id and the description are written, and the index has to fetch the other columns from
    // the stored row.
    const { only, ...values } = change as Record<string, string | boolean>;
    const building = flattenDownload(barcelonaTour()).writes.find((w) => w.table === 'buildings' && w.values.id === 501)!;
    await tours.addAllDB([{ table: 'buildings', values: only ? { id: 501, ...values } : { ...building.values, ...values } }]);
    expect(await searchDevice(db, now)).toEqual([expect.objectContaining({ kind: 'building', ref: '501' })]);
    // These words come from the architect and the location, which no case changes: they must
    // survive a write that left those columns out.
    expect(await searchDevice(db, 'gaudi passeig')).toEqual([expect.objectContaining({ ref: '501' })]);
    if (gone) expect(await searchDevice(db, gone)).toEqual([]);
  });

  it('needs every word: two words narrow the result', async () => {
    const { db } = await withTour();
    expect(titles(await searchDevice(db, 'casa gaudi'), 'building').sort()).toEqual(['Casa Batlló', 'Casa Milà']);
    // "casa" is in the name and "pedrera" in the description: the words may match in different
    // columns of one row.
    expect(titles(await searchDevice(db, 'casa pedrera'), 'building')).toEqual(['Casa Milà']);
  });

  it('follows an update of a tour and its removal, and leaves a building another tour still visits', async () => {
    const { db, tours } = await withTour();
    await tours.addAllDB(flattenDownload(barcelonaTour(5, { title: 'Gaudí and friends' })).writes);
    expect(titles(await searchDevice(db, 'friends'))).toEqual(['Gaudí and friends']);
    // The description still says "Modernisme", so "in" decides here: it stood only in the old
    // title.
    expect(titles(await searchDevice(db, 'modernisme in'), 'tour')).toEqual([]);

    const other = barcelonaTour(6, { title: 'Second visit' });
    // Makes tour 6 visit building 501: its own 601 is left out, and the itinerary rows that
    // pointed at 601 point at 501 instead.
    const shared = flattenDownload(other)
      .writes.filter((w) => !(w.table === 'buildings' && w.values.id === 601))
      .map((w) => (w.table === 'itinerary' && w.values.building_id === 601 ? { ...w, values: { ...w.values, building_id: 501 } } : w));
    await tours.addAllDB(shared);
    await tours.removeTourDB(5);
    // Tour 6 still refers to 501, so removing tour 5 must keep both the building and its index
    // entry. Once tour 6 goes too, nothing holds it.
    expect(titles(await searchDevice(db, 'batllo'), 'building')).toEqual(['Casa Batlló']);
    await tours.removeTourDB(6);
    expect(await searchDevice(db, 'batllo')).toEqual([]);
    expect(await searchDevice(db, 'gaudi')).toEqual([]);
    expect(await searchDevice(db, 'eixample')).toEqual([]);
  });

  it('finds notes by title and description; a deleted one disappears, an edit is found by its new words', async () => {
    const { db, notes } = await searchFixture();
    await notes.updateNoteDB({ title: 'Roof', description: 'The dragon scales shine at dusk', date: '2026-05-01 10:00:00' });
    await notes.updateNoteDB({ id: 40, title: 'Lunch', description: 'Tapas near the roof terrace', date: '2026-05-02 10:00:00' });
    const found = await searchDevice(db, 'scales');
    expect(found).toEqual([expect.objectContaining({ kind: 'note', title: 'Roof' })]);
    // A note's ref is its local id as text, and the edit below needs it as a number to reach the
    // same row.
    const lclid = Number(found[0]!.ref);

    await notes.updateNoteDB({ lclid, title: 'Roof', description: 'Chimneys like soldiers' });
    expect(await searchDevice(db, 'scales')).toEqual([]);
    expect(titles(await searchDevice(db, 'chimney'))).toEqual(['Roof']);

    // a note the server knows stays as a marked row until the deletion travels
    const lunch = (await searchDevice(db, 'tapas'))[0]!;
    // For a row that is marked and not deleted, the update trigger takes the old entry out and its
    // condition on is_deleted keeps the new one from going in.
    await notes.delNoteDB(lunch.ref);
    expect(await searchDevice(db, 'tapas')).toEqual([]);
    await notes.delNoteDB(lclid);
    // Both notes once held "roof", one as its title and one in its description, so this covers
    // both deletions.
    expect(await searchDevice(db, 'roof')).toEqual([]);
  });

  it('keeps the notes index equal to the notes through edits, marks and removals', async () => {
    const { db, notes } = await searchFixture();
    await notes.updateNoteDB({ title: 'Roof', description: 'Dragon scales', date: '2026-05-01 10:00:00' });
    await notes.updateNoteDB({ id: 40, title: 'Lunch', description: 'Tapas', date: '2026-05-02 10:00:00' });
    await notes.updateNoteDB({ title: 'Gone', description: 'Soon deleted' });
    // Names the notes by creation order, which the ascending local ids are taken to follow.
    const [roof, lunch, gone] = (await db.exec('SELECT lclid FROM Notes ORDER BY lclid')).rows.map((r) => Number(r.lclid));
    await notes.updateNoteDB({ lclid: roof, title: 'Roof tiles', description: 'Dragon scales' });
    // The date is watched though its text is not indexed: the entry is removed and put back with
    // the same words.
    await notes.updateNoteDB({ lclid: roof, date: '2026-05-03 10:00:00' });
    // Goes past the note store, so only the trigger can bring the index along.
    await db.exec('UPDATE Notes SET description = ? WHERE lclid = ?', ['Chimneys', roof!]);
    await notes.delNoteDB(lunch!);
    await notes.delNoteDB(gone!);
    // the index's own check reads every note again and compares it with what the index holds
    await db.exec("INSERT INTO search_notes (search_notes, rank) VALUES ('integrity-check', 1)");
    expect(await searchDevice(db, 'chimneys tiles')).toEqual([expect.objectContaining({ kind: 'note', title: 'Roof tiles' })]);
    for (const word of ['dragon', 'tapas', 'soon']) expect(await searchDevice(db, word)).toEqual([]);
  });

  it('ranks by relevance, then newer notes first', async () => {
    const { db, notes } = await searchFixture();
    await notes.updateNoteDB({ title: 'Walk', description: 'park', date: '2026-05-01 10:00:00' });
    await notes.updateNoteDB({ title: 'Walk', description: 'park', date: '2026-05-03 10:00:00' });
    // The oldest note leads because a title hit weighs five times a body hit. The two walks have
    // equal text and so equal scores, and there the newer date wins.
    await notes.updateNoteDB({ title: 'Park', description: 'park park bench', date: '2026-04-01 10:00:00' });
    const hits = await searchDevice(db, 'park');
    expect(hits.map((h) => [h.title, h.stamp])).toEqual([
      ['Park', '2026-04-01 10:00:00'],
      ['Walk', '2026-05-03 10:00:00'],
      ['Walk', '2026-05-01 10:00:00'],
    ]);
  });

  it('indexes rows stored before it was installed, once', async () => {
    const { db, tours } = await searchFixture({ install: false });
    await tours.addAllDB(flattenDownload(barcelonaTour()).writes);
    await installSearchIndex(db);
    // The second install finds the tables and the current version, so it renews the triggers
    // without filling again.
    await installSearchIndex(db);
    expect(titles(await searchDevice(db, 'batllo'))).toEqual(['Casa Batlló']);
  });

  it('leaves the sync engine its own triggers', async () => {
    const { db } = await searchFixture();
    await db.exec('CREATE TRIGGER kelo_sync_notes_ins AFTER INSERT ON "Notes" BEGIN SELECT 1; END');
    // A repeated install drops triggers by their exact kelo_search_ names, which leaves the other
    // one on Notes in place.
    await installSearchIndex(db);
    const names = (await db.exec("SELECT name FROM sqlite_master WHERE type = 'trigger' ORDER BY name")).rows.map((r) => r.name);
    expect(names).toContain('kelo_sync_notes_ins');
  });
});

describe('typed query syntax is plain words', () => {
  it.each([
    ['"', null],
    ['   ', null],
    ['casa"', '"casa"*'],
    ['"casa batllo', '"casa"* "batllo"*'],
    ['gaud*', '"gaud"*'],
    ['casa NEAR(batllo)', '"casa"* "NEAR"* "batllo"*'],
    ['-roof', '"roof"*'],
    ['(roof OR dome) AND NOT x', '"roof"* "OR"* "dome"* "AND"* "NOT"* "x"*'],
    ['title:roof ^dome', '"title"* "roof"* "dome"*'],
  ])('%j becomes %j', (query, expected) => {
    // Quoting turns operators into words to look for, and the typed star gives way to the one
    // added after each term. Input without a letter or digit gives null, and searchDevice then
    // returns early.
    expect(matchExpression(query)).toBe(expected);
  });

  it.each(['"', "'", '*', 'NEAR', 'NEAR(', '-', '(', ')', '((gaudi', 'casa AND', 'OR', '"batllo" NOT', 'a:b', '^', '{x}'])(
    '%j runs without an error',
    async (query) => {
      const { db } = await withTour();
      // Only a syntax error would fail this; an empty list passes.
      await expect(searchDevice(db, query)).resolves.toBeInstanceOf(Array);
    },
  );

  it('finds through syntax characters', async () => {
    const { db } = await withTour();
    expect(titles(await searchDevice(db, '"batllo'), 'building')).toEqual(['Casa Batlló']);
    // The minus excludes nothing: "casa" is one more required word, and both names have it.
    expect(titles(await searchDevice(db, '(gaudi) -casa*'), 'building').sort()).toEqual(['Casa Batlló', 'Casa Milà']);
  });

  it('cuts a long query to its first 200 characters', () => {
    const words = queryWords('batllo ' + 'x'.repeat(10_000));
    // "batllo" and the space take 7 of the 200 characters, which leaves 193 for the second word.
    expect(words).toEqual(['batllo', 'x'.repeat(193)]);
  });
});

describe('a build without full-text search', () => {
  it.each(['no such module: fts5', 'unrecognized option: "contentless_delete"'])('is told by "%s": the plain table takes over', async (message) => {
    // Each message matches one half of the pattern the install accepts: no FTS5 at all, or one too
    // old for the contentless_delete option.
    const { db, tours } = await searchFixture({ fullTextFails: message });
    await tours.addAllDB(flattenDownload(barcelonaTour()).writes);
    expect((await db.exec("SELECT sql FROM sqlite_master WHERE name = 'search_index'")).rows[0]!.sql).not.toMatch(/fts5/i);
    expect(titles(await searchDevice(db, 'batllo'), 'building')).toEqual(['Casa Batlló']);
  });

  it('stops at any other failure', async () => {
    // This message matches neither, so the install passes the error on instead of settling for the
    // plain table.
    await expect(searchFixture({ fullTextFails: 'disk I/O error' })).rejects.toThrow('disk I/O error');
  });

  // Asks for the plain table outright, so no full-text creation is tried.
  async function plainTour() {
    const f = await searchFixture({ fullText: false });
    await f.tours.addAllDB(flattenDownload(barcelonaTour()).writes);
    await f.notes.updateNoteDB({ title: 'Roof', description: 'Dragon scales 100% real_ish', date: '2026-05-01 10:00:00' });
    return f;
  }

  it.each([
    ['batllo', ['Casa Batlló']],
    ['BATLLÓ', ['Casa Batlló']],
    ['GAUDÍ casa', ['Casa Batlló', 'Casa Milà']],
    ['gracia', ['Casa Batlló']],
    ['"pedrera', ['Casa Milà']],
    ['strong', []],
  ])('%s finds %j in the buildings, ignoring case and accents', async (query, expected) => {
    const { db } = await plainTour();
    // Sorted because newer first compares the buildings' ids here, which puts 502, Casa Milà,
    // ahead of 501.
    expect(titles(await searchDevice(db, query), 'building').sort()).toEqual(expected);
  });

  it('finds notes, and follows removals and note deletions', async () => {
    const { db, tours, notes } = await plainTour();
    // The query splits into "100", "real" and "ish", so neither % nor _ reaches the LIKE patterns
    // as a wildcard.
    expect(await searchDevice(db, '100% real_ish')).toEqual([expect.objectContaining({ kind: 'note', title: 'Roof' })]);
    await tours.removeTourDB(5);
    expect(await searchDevice(db, 'batllo')).toEqual([]);
    const note = (await searchDevice(db, 'dragon'))[0]!;
    await notes.delNoteDB(note.ref);
    expect(await searchDevice(db, 'dragon')).toEqual([]);
  });
});
