/*
 * Checks the itinerary and building answers on a server rebuilt for each test with a fixed time
 * and a scratch database. Two users are created first, then the fixture adds a tour, its buildings
 * and notes that refer to those users. Many rows go in out of order or belong to another user,
 * building or kind, so a missing sort or filter changes the answer. The last group builds a second
 * server with fewer features.
 */
import { statement } from '../src/core/db.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.js';
import { account } from '../src/features/account/index.js';
import { sync } from '../src/features/sync/index.js';
import { tours } from '../src/features/tours/index.js';
import { buildings } from '../src/features/buildings/index.js';
import { galleries } from '../src/features/galleries/index.js';
import { members } from '../src/features/members/index.js';
import { addMember } from '../src/features/members/store.js';
import { createUser } from '../src/features/account/users.js';
import { issueToken } from '../src/core/auth.js';
import type { Db } from '../src/core/db.js';
import { scratchDatabase } from './helpers.js';

const API = '/beta/api/v1';
/**
 * Months count from 0 in Date.UTC, so 5 is June: noon on 1 June 2026. The server and the tokens
 * use the same moment, so a token's age does not depend on when the tests run.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);

let app: FastifyInstance;
let alice: string;
let bob: string;
let aliceId: number;
let bobId: number;

/**
 * A refusal carries no data, so tests read that field only after a successful answer.
 */
type Body = { status: number; message: string; data: Record<string, unknown> };

/**
 * With a null token the header is left out entirely, which is a different case from sending a
 * token the server does not know.
 */
async function get(path: string, token: string | null) {
  const res = await app.inject({ method: 'GET', url: API + path, headers: token ? { 'x-api-key': token } : {} });
  return { status: res.statusCode, body: res.json<Body>() };
}

/** One tour day: a building visit, a stop without a building, a second visit; one building with its lists. */
async function fixture(db: Db) {
  // Building 7 has its fields filled and building 8 is mostly blank, so one fixture covers both.
  // The year and the coordinates are text and must come back as text.
  await db.run(`INSERT INTO buildings (id, name, architect_details, building_type, year_of_construction, loc_lat, loc_long, location, owner, description, featured_image)
     VALUES (7, 'Casa "Milà"', 'Gaudí', 'House', '1912', '41.3952', '2.1620', 'Barcelona', 'Fundació', '<p>Stone</p>', 'tours/0123456789abcdef0123456789abcdef.png'),
            (8, 'Palau', '', 'Concert hall', '', '', '', '', '', '', '')`);
  // Position 1 is inserted before position 0, so reading the pictures in insertion order would
  // give Second before First.
  await db.run(
    `INSERT INTO building_images (building_id, position, image, title) VALUES (7, 1, 'https://cdn.test/b.jpg', 'Second'), (7, 0, 'https://cdn.test/a.jpg', 'First')`,
  );
  await db.run(`INSERT INTO building_videos (building_id, position, title, video) VALUES (7, 0, 'Roof', 'https://www.youtube.com/embed/abcdefgh')`);
  await db.run(`INSERT INTO building_references (building_id, position, title, link) VALUES (7, 0, 'Wiki', 'https://ref.test/mila')`);
  await db.run(`INSERT INTO tours (id, title, from_date, to_date, last_updated_on) VALUES (1, 'Gaudí', '2026-07-01', '2026-07-03', '2026-06-01')`);
  await db.run(`INSERT INTO tour_days (id, tour_id, position, title, date, description) VALUES (11, 1, 0, 'Day 1', '2026-07-01', 'Eixample')`);
  // The positions go in as 2, 0, 1, and Lunch has no building. The itinerary must sort by position
  // and still keep the row that has nothing to join to.
  await db.run(`INSERT INTO tour_items (day_id, position, title, icon, time, building_id) VALUES
       (11, 2, 'Concert', 'musical-notes', '08:00 PM', 8),
       (11, 0, 'Casa Milà', 'camera', '09:30 AM', 7),
       (11, 1, 'Lunch', 'restaurant', '01:00 PM', NULL)`);
  const note = statement(
    db,
    `INSERT INTO notes (user_id, title, date, ref_id, ref_type, is_deleted, modified_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 0, 0, 0)`,
  );
  // Alice should see two notes on building 7, Newer and Older. The other four each miss one
  // condition: one is deleted, one has another ref_type, one is on building 8 and one is bob's.
  await note.run(aliceId, 'Older', '2026-06-01 10:00:00', 7, 2, 0);
  await note.run(aliceId, 'Newer', '2026-06-02 10:00:00', 7, 2, 0);
  await note.run(aliceId, 'Deleted', '2026-06-03 10:00:00', 7, 2, 1);
  await note.run(aliceId, 'Other kind', '2026-06-03 10:00:00', 7, 5, 0);
  await note.run(aliceId, 'Other building', '2026-06-03 10:00:00', 8, 2, 0);
  await note.run(bobId, "Bob's", '2026-06-03 10:00:00', 7, 2, 0);
  // Both users join tour 1, the tour whose day visits these buildings, so the tests read as its
  // members.
  await addMember(db, aliceId, 1, NOW);
  await addMember(db, bobId, 1, NOW);
}

beforeEach(async () => {
  app = await buildServer({ ...scratchDatabase(), features: [account, sync, tours, members, buildings, galleries], logger: false, now: () => NOW });
  const db = app.kelo.db;
  // The users have to exist before the fixture runs, because its notes and memberships take their
  // ids.
  aliceId = await createUser(db, { email: 'alice@kelo.test', name: 'Alice', passwordHash: null }, new Date(NOW));
  bobId = await createUser(db, { email: 'bob@kelo.test', name: 'Bob', passwordHash: null }, new Date(NOW));
  alice = await issueToken(db, aliceId, NOW);
  bob = await issueToken(db, bobId, NOW);
  await fixture(db);
});
afterEach(async () => {
  await app.close();
});

describe('tours/itinerary/id/{id}', () => {
  it('gives the day with every item in order, building visits carrying their building', async () => {
    const { status, body } = await get('/tours/itinerary/id/11', alice);
    expect(status).toBe(200);
    expect(body.data).toMatchObject({ title: 'Day 1', date: '2026-07-01', description: 'Eixample' });
    // An item without a building gets 0 and empty strings, not null or missing fields. Palau has a
    // building but no picture, so only its image is empty. The port in the address is optional in
    // the pattern.
    expect(body.data.itineraries).toEqual([
      {
        time: '09:30 AM',
        icon: 'camera',
        title: 'Casa Milà',
        building_id: 7,
        building_name: 'Casa "Milà"',
        building_image: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/uploads\/tours\/0123456789abcdef0123456789abcdef\.png$/),
        building_type: 'House',
      },
      { time: '01:00 PM', icon: 'restaurant', title: 'Lunch', building_id: 0, building_name: '', building_image: '', building_type: '' },
      { time: '08:00 PM', icon: 'musical-notes', title: 'Concert', building_id: 8, building_name: 'Palau', building_image: '', building_type: 'Concert hall' },
    ]);
  });
});

describe('buildings/buildings/id/{id}', () => {
  it('gives the building with its pictures, videos and references in their order', async () => {
    const { body } = await get('/buildings/buildings/id/7', alice);
    expect(body.data).toMatchObject({ id: 7, name: 'Casa "Milà"', year_of_construction: '1912', loc_lat: '41.3952', loc_long: '2.1620', owner: 'Fundació' });
    expect(body.data.featured_image).toMatch(/\/uploads\/tours\/0123456789abcdef0123456789abcdef\.png$/);
    expect((body.data.images as Array<{ title: string }>).map((i) => i.title)).toEqual(['First', 'Second']);
    expect(body.data.videos).toEqual([{ id: expect.any(Number), title: 'Roof', video: 'https://www.youtube.com/embed/abcdefgh' }]);
    expect(body.data.references).toEqual([{ id: expect.any(Number), title: 'Wiki', link: 'https://ref.test/mila' }]);
  });

  // The token is given as a function because alice and bob are assigned in beforeEach, after this
  // table has been built.
  it.each([
    ['alice', () => alice, ['Newer', 'Older']],
    ['bob', () => bob, ["Bob's"]],
  ])("lists only %s's own live notes on this building, newest first", async (_who, token, titles) => {
    const { body } = await get('/buildings/buildings/id/7', token());
    const notes = body.data.my_notes as Array<{ id: number; title: string; date: string }>;
    expect(notes.map((n) => n.title)).toEqual(titles);
    // The notes must carry exactly these three fields; the keys are sorted so that their order
    // does not matter.
    expect(Object.keys(notes[0]!).sort()).toEqual(['date', 'id', 'title']);
  });

  it("gives the first 5 of the user's own pictures of this building and their count", async () => {
    const add = statement(
      app.kelo.db,
      `INSERT INTO gallery_images (user_id, ref_id, ref_type, image, thumb, title, created_at) VALUES (?, ?, ?, ?, ?, ?, '2026-06-01')`,
    );
    // Pads the number to 32 digits, the length of a stored picture's name: 1 becomes 31 zeros and
    // a 1, and 102 becomes 29 zeros and 102.
    const name = (n: number) => `gallery/${String(n).padStart(32, '0')}.jpg`;
    // Seven pictures go in, two more than the answer lists. The first has no small version; the
    // others get one numbered 100 higher, so picture 2 has 102.
    for (let n = 1; n <= 7; n++) await add.run(aliceId, 7, 2, name(n), n === 1 ? '' : name(n + 100), `Own ${n}`);
    await add.run(aliceId, 8, 2, name(50), '', 'Other building');
    await add.run(aliceId, 7, 5, name(51), '', 'Other kind');
    await add.run(bobId, 7, 2, name(52), '', "Bob's");
    const { body } = await get('/buildings/buildings/id/7', alice);
    const own = body.data.my_galleries as Array<{ id: number; image: string; thumb: string; title: string }>;
    // The list stops at 5 while the count below says 7. The three pictures of another building,
    // another kind and another user appear in neither.
    expect(own.map((i) => i.title)).toEqual(['Own 1', 'Own 2', 'Own 3', 'Own 4', 'Own 5']);
    expect(own[0]!.image).toMatch(/\/uploads\/gallery\/0{31}1\.jpg$/);
    // A picture without its small version shows the picture itself.
    expect(own[0]!.thumb).toBe(own[0]!.image);
    expect(own[1]!.thumb).toMatch(/\/uploads\/gallery\/0{29}102\.jpg$/);
    expect(body.data.my_gallery_count).toBe(7);
    // Read as bob, the same building shows his single picture and a count of 1, so both values
    // follow the reader.
    const bobs = (await get('/buildings/buildings/id/7', bob)).body.data;
    expect(bobs).toMatchObject({ my_gallery_count: 1, my_galleries: [expect.objectContaining({ title: "Bob's" })] });
  });
});

describe('refusals', () => {
  it.each(['/tours/itinerary/id/11', '/buildings/buildings/id/7'])('%s needs a valid token', async (path) => {
    // A missing token and an unknown one must get the same status and message.
    for (const token of [null, 'not-a-token']) {
      const { status, body } = await get(path, token);
      expect(status).toBe(401);
      expect(body.message).toBe('Invalid API key');
    }
  });

  // The last path begins with 7, the id of a building that does exist. A lenient parse that
  // stopped at the first non-digit would return it, so the 404 shows that the whole segment has to
  // be a number.
  it.each([
    ['/tours/itinerary/id/999', 'No such day'],
    ['/tours/itinerary/id/abc', 'No such day'],
    ['/buildings/buildings/id/999', 'No such building'],
    ['/buildings/buildings/id/0', 'No such building'],
    ["/buildings/buildings/id/7'%20OR%201=1", 'No such building'],
  ])('%s answers 404', async (path, message) => {
    const { status, body } = await get(path, alice);
    expect(status).toBe(404);
    expect(body).toEqual({ status: 0, message });
  });
});

describe('without the notes and galleries features', () => {
  it('still answers the building, with empty own lists', async () => {
    // Leaves out sync and galleries, two features the main server has. The building route must
    // then give empty lists and a count of 0 instead of failing.
    const bare = await buildServer({ ...scratchDatabase(), features: [account, tours, members, buildings], logger: false, now: () => NOW });
    try {
      const db = bare.kelo.db;
      const userId = await createUser(db, { email: 'c@kelo.test', name: 'C', passwordHash: null }, new Date(NOW));
      const token = await issueToken(db, userId, NOW);
      await db.run(`INSERT INTO buildings (id, name) VALUES (3, 'Lone')`);
      await db.run(`INSERT INTO tours (id, title, from_date, to_date, last_updated_on) VALUES (2, 'Lone', '2026-07-01', '2026-07-01', '2026-06-01')`);
      // The building is linked to the user as in the main fixture: a tour, a day, an item pointing
      // to building 3, and then the membership.
      await db.run(`INSERT INTO tour_days (id, tour_id, position) VALUES (21, 2, 0)`);
      await db.run(`INSERT INTO tour_items (day_id, position, building_id) VALUES (21, 0, 3)`);
      await addMember(db, userId, 2, NOW);
      const res = await bare.inject({ method: 'GET', url: `${API}/buildings/buildings/id/3`, headers: { 'x-api-key': token } });
      expect(res.json<Body>().data).toMatchObject({ name: 'Lone', my_galleries: [], my_gallery_count: 0, my_notes: [] });
    } finally {
      // Closed here because afterEach closes the shared server, not this one.
      await bare.close();
    }
  });
});
