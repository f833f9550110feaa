// The notes list over 10,000 local notes: the count and a page (first and last), as the list
// screen reads them; and the server's "notes/notes" page for a user with as many notes.
import { performance } from 'node:perf_hooks';
import { openMemoryDatabase } from '../src/shared/platform/sqlite/sqlite.memory';
import { createDatabaseFactory } from '../src/shared/db/databaseFactory';
import { createDbFactory } from '../src/shared/db/dbFactory';
import type { ApiFactory } from '../src/shared/api/apiFactory';
import { formatStamp } from '../src/shared/time/stamp';
import { createNoteFactory } from '../src/templates/note/services/noteFactory';
import { buildServer } from '../server/src/app';
import { statement } from '../server/src/core/db';
import { account } from '../server/src/features/account/index';
import { sync } from '../server/src/features/sync/index';
import { notes } from '../server/src/features/notes/index';
import { createUser } from '../server/src/features/account/users';
import { issueToken } from '../server/src/core/auth';

/**
 * Times how long reading notes takes as their number grows, on the device and on the server. The
 * device parts fill an in-memory SQLite database with rows and read it through the app's note
 * store; the server part fills its own in-memory database and asks over the HTTP route. Timings
 * flow from timed, which collects raw milliseconds, into report for absolute figures, or through
 * median into ratios that figure prints. The parts run one after another and share no database,
 * only the constants and helpers here.
 */
const ROWS = 10_000;
const PAGE = 12;
const REPEAT = 200;

/**
 * Sorts a copy, so the caller's array keeps its run order. Of 200 timings it takes index 100, the
 * upper of the two middle values, without averaging them.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * For 200 timings the index is floor(198) = 198, the second largest value, so a single outlier
 * does not set the figure.
 */
const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.99)]!;

async function timed(fn: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < REPEAT; i++) {
    const t = performance.now();
    // Awaited before the next round starts, so calls never overlap and a sample holds no waiting
    // behind another call. A rejection ends the whole measurement.
    await fn();
    out.push(performance.now() - t);
  }
  return out;
}

/**
 * Needs at least three ratios: positions 0, 1 and 2 of the sorted copy serve as min, median and
 * max, which is right for exactly three, the number of runs in deepPages.
 */
function figure(name: string, ratios: number[], goal: string) {
  const s = [...ratios].sort((a, b) => a - b);
  console.log(`${name}: min ${s[0]!.toFixed(2)}× median ${s[1]!.toFixed(2)}× max ${s[2]!.toFixed(2)}×   goal ${goal}`);
}

function report(name: string, xs: number[]) {
  console.log(`${name.padEnd(44)} median ${median(xs).toFixed(2)} ms   p99 ${p99(xs).toFixed(2)} ms`);
}

/** The note store over a new in-memory database, its tables made. */
async function emptyStore() {
  const conn = openMemoryDatabase();
  const log = () => undefined;
  // Both database factories get the same connection, which is also returned, so rows inserted by
  // plain SQL are the ones the store reads. The API is an empty object, as these benches only
  // create tables and read locally.
  const store = createNoteFactory({
    database: createDatabaseFactory({ getDb: () => conn, ui: { showToastMsg: log, hideLoader: log, hideBlockingLoader: log }, log }),
    dbFactory: createDbFactory({ getDb: () => conn, log }),
    api: {} as ApiFactory,
    apiBaseUrl: 'http://kelo.test/beta/api/v1/',
    clock: { now: Date.now },
  });
  await store.createTables();
  return { conn, store };
}

async function device() {
  const { conn, store } = await emptyStore();
  const start = Date.UTC(2025, 0, 1);
  await conn.transaction(async (tx) => {
    for (let i = 0; i < ROWS; i++) {
      // Stamps lie one minute apart, so the notes have distinct, rising dates.
      const s = formatStamp(start + i * 60_000);
      await tx.exec('INSERT INTO Notes (title, description, date, last_modified, is_deleted) VALUES (?, ?, ?, ?, ?)', [
        `Note ${i}`,
        `Body ${i}`,
        s,
        s,
        i % 10 === 0 ? 1 : null,
      ]);
    }
  });
  const live = await store.getTotalRowCount();
  // A tenth of the rows is marked deleted. A count of 9,000 gives 9,000 / 12 = page 750.
  const last = Math.ceil(live / PAGE);
  report(`device: count of ${live} live notes`, await timed(() => store.getTotalRowCount()));
  report('device: first page', await timed(() => store.getNotesDB(1, PAGE)));
  report(`device: last page (${last})`, await timed(() => store.getNotesDB(last, PAGE)));
}

async function filledStore(rows: number) {
  const { conn, store } = await emptyStore();
  const start = Date.UTC(2025, 0, 1);
  const params = Array.from({ length: rows }, (_, i) => {
    const s = formatStamp(start + i * 60_000);
    return [`Note ${i}`, `Body ${i}`, s, s, i % 10 === 0 ? 1 : null];
  });
  // The same row pattern as in device, but with a variable size and handed over as one batch.
  await conn.execMany('INSERT INTO Notes (title, description, date, last_modified, is_deleted) VALUES (?, ?, ?, ?, ?)', params);
  return store;
}

/** The last page as the list reads it on scrolling (after the page before it), and by its number. */
async function lastPage(rows: number) {
  const store = await filledStore(rows);
  const live = await store.getTotalRowCount();
  const last = Math.ceil(live / PAGE);
  const before = await store.getNotesDB(last - 1, PAGE);
  // The last row of the preceding page is the cursor from which the scrolled read continues. That
  // page must hold at least one row, so the table has to fill two pages or more.
  const cursor = before[before.length - 1]!;
  const scrolled = median(await timed(() => store.getNotesDB(last, PAGE, { date: cursor.date, lclid: cursor.lclid })));
  const byNumber = median(await timed(() => store.getNotesDB(last, PAGE)));
  return { scrolled, byNumber };
}

async function deepPages() {
  const ratios: number[] = [];
  const numbered: number[] = [];
  // Each run builds both sizes afresh and divides the large time by the small one. With ten times
  // the rows, a ratio near 1 means the cost hardly depends on table size, and one near 10 means it
  // grows in step with it.
  for (let run = 0; run < 3; run++) {
    const small = await lastPage(9_000);
    const large = await lastPage(90_000);
    console.log(
      `run ${run + 1}: last page scrolled ${small.scrolled.toFixed(3)} ms at 9,000, ${large.scrolled.toFixed(3)} ms at 90,000;` +
        ` by number ${small.byNumber.toFixed(3)} / ${large.byNumber.toFixed(3)} ms`,
    );
    ratios.push(large.scrolled / small.scrolled);
    numbered.push(large.byNumber / small.byNumber);
  }
  figure('last notes page at 90,000 ÷ at 9,000 (as the list scrolls)', ratios, '≤ 2×');
  figure('last notes page at 90,000 ÷ at 9,000 (page by number, no goal)', numbered, 'none');
}

async function server() {
  const app = await buildServer({ dbFile: ':memory:', features: [account, sync, notes], logger: false });
  try {
    const db = app.kelo.db;
    const user = await createUser(db, { email: 'bench@kelo.test', name: 'Bench', passwordHash: null }, new Date());
    const token = await issueToken(db, user, Date.now());
    // Prepared once and reused for all 10,000 inserts. The notes share one date and differ in
    // modified_at, which takes the loop index.
    const insert = statement(
      db,
      `INSERT INTO notes (user_id, title, description, date, last_modified, modified_at, is_deleted, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?)`,
    );
    await db.transaction(async () => {
      for (let i = 0; i < ROWS; i++) await insert.run(user, `Note ${i}`, `Body ${i}`, '2026-01-01T00:00:00+0000', '2026-01-01T00:00:00+0000', i, i, i);
    });
    const get = (page: number) =>
      app.inject({ method: 'GET', url: `/beta/api/v1/notes/notes/page/${page}/rows_per_page/${PAGE}`, headers: { 'x-api-key': token } });
    report('server: notes/notes page 1', await timed(() => get(1)));
    // 10,000 / 12 rounds up to page 834, which is left with the last 4 notes.
    report(`server: notes/notes page ${Math.ceil(ROWS / PAGE)}`, await timed(() => get(Math.ceil(ROWS / PAGE))));
  } finally {
    await app.close();
  }
}

await device();
await deepPages();
await server();
