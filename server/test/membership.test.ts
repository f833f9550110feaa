/*
 * Checks who may see a tour, on one in-process server that holds a generated tour beside the demo
 * seed. The setup registers two accounts and makes one of them a member; a table of routes then
 * gives the expected status for the member, the outsider and a caller without token, and `call`
 * sends each request. The table is compared with the routes the server has registered, so a new
 * tour route without a row fails. Further tests compare refusals with answers for unknown ids, and
 * the last group covers the demo tours that new accounts join.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL } from '../src/core/config.js';
import { addMember } from '../src/features/members/store.js';
import { findUserByEmail } from '../src/features/account/users.js';
import { generatedTour, insertTours } from '../src/features/tours/seed.js';
import { API, form, signIn, testServer, type TestServer } from './helpers.js';

let t: TestServer;
/**
 * This and `outsider` hold API keys, not addresses or user ids.
 */
let member: string;
let outsider: string;
/** A tour outside the demo seed, with its one day and building. */
let tour: { id: number; day: number; building: number };

/**
 * Registration already answers with a key, so the new account needs no separate sign-in.
 */
async function register(email: string): Promise<string> {
  const res = await t.app.inject({ method: 'POST', url: `${API}/login/register`, ...form({ name: 'Traveller', email, password: 'a long password' }) });
  return res.json<{ data: { key: string } }>().data.key;
}

// Both accounts register after the tour exists and only one is added to it, so the outsider's
// refusals also show that registering alone gives no part in this tour.
beforeAll(async () => {
  t = await testServer();
  const { tour: seed, buildings } = generatedTour(3);
  const db = t.app.kelo.db;
  // `tinyPng` is declared further down. That works because this hook runs only after the whole
  // module has been evaluated.
  const [id] = await insertTours(db, t.app.kelo, [seed], buildings, { videoUrl: () => '', now: new Date().toISOString(), picture: () => tinyPng });
  // The itinerary and building routes take the ids of a day and a building, not of the tour, so
  // both are looked up from the inserted rows.
  const day = (await db.get('SELECT id FROM tour_days WHERE tour_id = ?', id)) as { id: number };
  const building = (await db.get('SELECT building_id AS id FROM tour_items WHERE day_id = ? AND building_id IS NOT NULL', day.id)) as { id: number };
  tour = { id: id!, day: day.id, building: building.id };
  member = await register('member@kelo.test');
  outsider = await register('outsider@kelo.test');
  await addMember(db, (await findUserByEmail(db, 'member@kelo.test'))!.id, tour.id, Date.now());
});
afterAll(() => t.close());

// The smallest valid PNG: membership is about who sees the tour, not its pictures.
const tinyPng = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

type Who = 'member' | 'outsider' | 'none';
/**
 * 'none' gives undefined, which makes `call` leave the header out.
 */
const tokenOf = (who: Who) => (who === 'member' ? member : who === 'outsider' ? outsider : undefined);

/**
 * Sends the token as a header or, for routes that take it in the address, as the last path segment
 * with no header. A caller without token then sends the literal segment `none`: the address still
 * matches the route, so the answer is its 401 and not a 404 for an unknown path. The body is
 * parsed only when it is JSON; an archive leaves it null.
 */
async function call(path: string, who: Who, tokenInPath = false) {
  const token = tokenOf(who);
  const url = `${API}/${path}${tokenInPath ? `/${token ?? 'none'}` : ''}`;
  const res = await t.app.inject({ method: 'GET', url, headers: token && !tokenInPath ? { 'x-api-key': token } : {} });
  const json = String(res.headers['content-type']).startsWith('application/json');
  return { status: res.statusCode, body: json ? res.json<{ status: number; message: string; data: unknown }>() : null, raw: res };
}

const listed = (data: unknown) => (data as Array<{ id: number }>).map((r) => r.id).includes(tour.id);

/** Every route that reads a tour or what it holds: what a member, an outsider and a caller without token get. */
const routes: Array<{
  route: string;
  /**
   * A function, because the table is built while the tests are collected, before `beforeAll` has
   * set `tour`.
   */
  path: () => string;
  tokenInPath?: boolean;
  member: number;
  outsider: number;
  none: number;
  /**
   * For routes that answer 200 to outsiders too: the status tells nothing there, so this looks for
   * the tour in the data.
   */
  shows?: (data: unknown) => boolean;
}> = [
  {
    route: '/tours/upcoming/page/:page/rows_per_page/:rows_per_page',
    path: () => 'tours/upcoming/page/1/rows_per_page/50',
    member: 200,
    outsider: 200,
    none: 401,
    shows: listed,
  },
  {
    route: '/dashboard/dashboard',
    path: () => 'dashboard/dashboard',
    member: 200,
    outsider: 200,
    none: 200,
    // The dashboard nests its tours one level down, and it answers callers without token as well,
    // so it is the one row where `shows` is also checked for 'none'.
    shows: (d) => listed((d as { tours: unknown }).tours),
  },
  { route: '/tours/upcoming/id/:id', path: () => `tours/upcoming/id/${tour.id}`, member: 200, outsider: 404, none: 401 },
  { route: '/tours/download/id/:id', path: () => `tours/download/id/${tour.id}`, member: 200, outsider: 404, none: 401 },
  { route: '/tours/image_zip/id/:id/:token', path: () => `tours/image_zip/id/${tour.id}`, tokenInPath: true, member: 200, outsider: 404, none: 401 },
  { route: '/tours/itinerary/id/:id', path: () => `tours/itinerary/id/${tour.day}`, member: 200, outsider: 404, none: 401 },
  { route: '/buildings/buildings/id/:id', path: () => `buildings/buildings/id/${tour.building}`, member: 200, outsider: 404, none: 401 },
];

describe('a tour answers its members only', () => {
  it('the table covers every tour route of the server', () => {
    const tourRoutes = t.app.kelo.routes
      .map((r) => r.url.slice(API.length))
      // The payment return page only carries the tours prefix; it reads no tour.
      .filter((url) => /^\/(tours|buildings)\//.test(url) && url !== '/tours/gateway/:code');
    // Equality of sets fails both ways: for a server route without a row and for a row whose route
    // is gone. The dashboard is left out because its address has neither of the two prefixes
    // filtered above.
    expect(new Set(tourRoutes)).toEqual(new Set(routes.filter((r) => r.route !== '/dashboard/dashboard').map((r) => r.route)));
  });

  describe.each(routes)('$route', (r) => {
    it.each(['member', 'outsider', 'none'] as const)('for %s', async (who) => {
      const res = await call(r.path(), who, r.tokenInPath);
      // `who` picks both the token sent and the column of the table to expect.
      expect(res.status).toBe(r[who]);
      // The tour must be there for the member and must be missing for anyone else who gets a 200.
      if (r.shows && res.status === 200) expect(r.shows(res.body!.data)).toBe(who === 'member');
      if (res.status === 404) expect(res.body).toEqual({ status: 0, message: expect.stringMatching(/^No such (tour|day|building)$/) });
    });
  });

  it('answers an outsider exactly as for a tour that does not exist', async () => {
    for (const [mine, unknown] of [
      [`tours/upcoming/id/${tour.id}`, 'tours/upcoming/id/99999'],
      [`tours/download/id/${tour.id}`, 'tours/download/id/99999'],
      [`tours/itinerary/id/${tour.day}`, 'tours/itinerary/id/99999'],
      [`buildings/buildings/id/${tour.building}`, 'buildings/buildings/id/99999'],
    ]) {
      // Compared as raw text, so any difference in wording or fields that told a hidden tour from
      // an unknown id would fail.
      expect((await call(mine!, 'outsider')).raw.body).toBe((await call(unknown!, 'outsider')).raw.body);
    }
  });

  it("names the tour's building on a gallery of it to members only", async () => {
    const heading = async (who: Who) =>
      (await call(`galleries/galleries/ref_id/${tour.building}/ref_type/2/page/1/rows_per_page/12`, who)).body as unknown as {
        /**
         * The heading sits beside `data` in the answer, not inside it, hence the cast of the whole
         * body.
         */
        title: string;
        location: string;
      };
    // `name` is read as `title` so that the row has the shape of the heading and can be matched
    // against it directly.
    const building = (await t.app.kelo.db.get('SELECT name AS title, location FROM buildings WHERE id = ?', tour.building)) as { title: string };
    expect(building.title).toBe('Building 1');
    expect(await heading('member')).toMatchObject(building);
    expect(await heading('outsider')).toMatchObject({ title: 'My Images', location: '' });
  });

  it("an outsider's refused download is not recorded", async () => {
    await call(`tours/download/id/${tour.id}`, 'outsider');
    const outsiderId = (await findUserByEmail(t.app.kelo.db, 'outsider@kelo.test'))!.id;
    // The count also takes in the outsider's attempts from the route table above, as they used the
    // same account and tour.
    expect(await t.app.kelo.db.get('SELECT count(*) AS n FROM tour_downloads WHERE user_id = ? AND tour_id = ?', outsiderId, tour.id)).toEqual({ n: 0 });
  });
});

describe('demo tours', () => {
  const demoTourIds = async () => ((await t.app.kelo.db.all('SELECT tour_id FROM demo_tours ORDER BY tour_id')) as { tour_id: number }[]).map((r) => r.tour_id);

  it('are the seeded tours only, and the demo account and every new account take part in them', async () => {
    const demo = await demoTourIds();
    expect(demo.length).toBeGreaterThanOrEqual(3);
    // This tour went in through `insertTours` on the same server, so being inserted is not enough
    // to become a demo tour.
    expect(demo).not.toContain(tour.id);
    const demoToken = await signIn(t.app, DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    // `outsider` stands for a newly registered account: shut out of the tour above, yet a
    // participant in the demo ones.
    for (const token of [demoToken, outsider]) {
      const list = await t.app.inject({ method: 'GET', url: `${API}/tours/upcoming/page/1/rows_per_page/50`, headers: { 'x-api-key': token } });
      // The demo tours must be among those listed; further tours would not fail the test.
      expect(list.json<{ data: { id: number }[] }>().data.map((r) => r.id)).toEqual(expect.arrayContaining(demo));
      const download = await t.app.inject({ method: 'GET', url: `${API}/tours/download/id/${demo[0]}`, headers: { 'x-api-key': token } });
      expect(download.statusCode).toBe(200);
    }
  });

  it('are not joined by new accounts when the demo seed is off', async () => {
    const bare = await testServer({ seed: false });
    try {
      const res = await bare.app.inject({
        method: 'POST',
        url: `${API}/login/register`,
        ...form({ name: 'N', email: 'n@kelo.test', password: 'a long password' }),
      });
      expect(res.json()).toMatchObject({ status: 1 });
      // Counts the whole table, so a membership of any account in any tour would show.
      expect(await bare.app.kelo.db.get('SELECT count(*) AS n FROM tour_members')).toEqual({ n: 0 });
    } finally {
      // In `finally`, so the extra server is closed even when an expectation above fails.
      await bare.close();
    }
  });
});
