/*
 * Checks the search route against a real database: which words match, who sees which hits, and
 * that odd input still gets an answer. The setup leaves two accounts, `demo`, who is a member of
 * an added private tour, and `outsider`, who is not. The tests share one server and one of them
 * renames a building, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL } from '../src/core/config.js';
import { addMember } from '../src/features/members/store.js';
import { findUserByEmail } from '../src/features/account/users.js';
import { API, form, signIn, testServer, type TestServer } from './helpers.js';

let t: TestServer;
let demo: string;
let outsider: string;

beforeAll(async () => {
  t = await testServer();
  demo = await signIn(t.app, DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
  const db = t.app.kelo.db;
  // a tour nobody takes part in, with a building of its own
  const building = await db.insert(
    "INSERT INTO buildings (name, architect_details, description) VALUES ('Secret Pavilion', 'Hidden Hand', '<p>Closed <strong>garden</strong></p>')",
  );
  const tour = await db.insert(
    "INSERT INTO tours (title, from_date, to_date, last_updated_on) VALUES ('Private Lisbon', '2027-01-01', '2027-01-02', '2027-01-01')",
  );
  // Each insert returns the id that the next row needs. The building belongs to the tour only
  // through a day and an item on it.
  const day = await db.insert('INSERT INTO tour_days (tour_id, position) VALUES (?, 0)', tour);
  await db.run('INSERT INTO tour_items (day_id, position, building_id) VALUES (?, 0, ?)', day, building);
  // This membership is what separates the two accounts in the tests below: `outsider` registers
  // afterwards and is not added to the tour.
  await addMember(db, (await findUserByEmail(db, DEMO_EMAIL))!.id, Number(tour), Date.now());
  const res = await t.app.inject({
    method: 'POST',
    url: `${API}/login/register`,
    ...form({ name: 'Other', email: 'other@kelo.test', password: 'a long password' }),
  });
  outsider = res.json<{ data: { key: string } }>().data.key;
});
afterAll(() => t.close());

/**
 * Leaving out `token` means the demo account. An empty string is falsy and sends no header at all,
 * which is how the 401 case is made.
 */
async function find(q: string, token = demo) {
  const res = await t.app.inject({ method: 'GET', url: `${API}/search/search?q=${encodeURIComponent(q)}`, headers: token ? { 'x-api-key': token } : {} });
  return { status: res.statusCode, body: res.json<{ status: number; data: Array<{ kind: string; id: number; title: string; snippet: string }> }>() };
}

describe('search on the server', () => {
  // The rows cover a missing accent, capitals, and the beginning of a word. 'GAUDÍ' is not in the
  // expected title, so that hit has to come from another field. They need the building's old name
  // and must run before the rename below.
  it.each([
    ['batllo', 'building', 'Casa Batlló'],
    ['GAUDÍ', 'building', 'Casa Batlló'],
    ['barcel', 'tour', undefined],
  ])("%s finds a %s of the traveller's tours", async (q, kind, title) => {
    const { status, body } = await find(q);
    expect(status).toBe(200);
    const hits = body.data.filter((h) => h.kind === kind);
    expect(hits.length).toBeGreaterThan(0);
    if (title) expect(hits.map((h) => h.title)).toContain(title);
  });

  it('finds blog posts for everyone signed in, and tours and buildings of members only', async () => {
    const blogTitle = ((await t.app.kelo.db.get('SELECT title FROM blog_posts ORDER BY id LIMIT 1')) as { title: string }).title;
    // Takes the first run of at least four letters from the title, so the test does not depend on
    // the wording of the seeded post.
    const word = blogTitle.match(/[\p{L}]{4,}/u)![0];
    expect((await find(word, outsider)).body.data.some((h) => h.kind === 'blog')).toBe(true);
    // Comparing the full list also shows that nothing else matches the word.
    expect((await find('pavilion')).body.data.map((h) => h.title)).toEqual(['Secret Pavilion']);
    expect((await find('lisbon')).body.data.map((h) => h.title)).toEqual(['Private Lisbon']);
    expect((await find('pavilion', outsider)).body.data).toEqual([]);
    expect((await find('lisbon', outsider)).body.data).toEqual([]);
  });

  it('needs a signed-in traveller', async () => {
    expect((await find('batllo', '')).status).toBe(401);
  });

  it('follows changes of the tables and leaves markup out', async () => {
    const db = t.app.kelo.db;
    const b = (await db.get("SELECT id FROM buildings WHERE name = 'Casa Batlló'")) as { id: number };
    // Changes the table directly, not through a route, so the search has to notice the update by
    // itself. The new name stays for the tests that follow.
    await db.run("UPDATE buildings SET name = 'Casa Batlló Renamed' WHERE id = ?", b.id);
    expect((await find('renamed')).body.data.map((h) => h.title)).toEqual(['Casa Batlló Renamed']);
    expect((await find('strong', outsider)).body.data).toEqual([]);
  });

  // Several of these are operators in SQLite's full-text query syntax and would be syntax errors
  // if passed on raw. The long row is 1,500 words, 10,500 characters.
  it.each([
    ['a lone quote', '"'],
    ['a star', '*'],
    ['NEAR(', 'NEAR('],
    ['a minus', '-'],
    ['parentheses', '(('],
    ['an apostrophe', "'"],
    ['a column filter', 'a:b'],
    ['10,000 characters', 'batllo '.repeat(1500)],
    ['nothing', ''],
  ])('%s is plain words: an answer, never an error', async (_name, q) => {
    const { status, body } = await find(q);
    expect(status).toBe(200);
    expect(Array.isArray(body.data)).toBe(true);
  });
});
