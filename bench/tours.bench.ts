// Tour download: the whole run against the reference server on loopback, against a
// plain transfer of the same archive to disk; the client's peak memory during the run;
// and storing a 5,000-row tour tree against plain inserts in one transaction.
import { spawn } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import type { AppContext } from '../src/shared/context/context';
import { createApiFactory } from '../src/shared/api/apiFactory';
import { createDatabaseFactory } from '../src/shared/db/databaseFactory';
import { openedDatabase } from '../src/shared/db/databaseReady';
import { createEventBus } from '../src/shared/events/eventBus';
import { createDbFactory } from '../src/shared/db/dbFactory';
import { systemClock } from '../src/shared/platform/clock/clock';
import { createNodeFiles } from '../src/shared/platform/files/files.disk';
import { createMemoryKeyValueStore } from '../src/shared/platform/keyvalue/keyvalue.memory';
import { openMemoryDatabase } from '../src/shared/platform/sqlite/sqlite.memory';
import { createFetchTransfer } from '../src/shared/platform/transfer/transfer.fetch';
import { tourDetailsCtrl } from '../src/templates/tours/controllers/tourDetailsCtrl';
import { createTourArchive } from '../src/templates/tours/services/tourArchive';
import { createTourFactory } from '../src/templates/tours/services/tourFactory';
import type { TourWrite } from '../src/templates/tours/services/tourRecords';
import { TOUR_TABLES } from '../src/templates/tours/services/tourTables';

const here = dirname(fileURLToPath(import.meta.url));
const PICTURES = Number(process.env.TOUR_BENCH_PICTURES ?? 1000);
const MB = 1024 * 1024;
const fmt = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/**
 * Starts the server as a child process, so its memory stays out of this process's figures, and
 * takes its first line of output as JSON. An exit before that line rejects; a later exit, such as
 * the one `stop` causes, finds the promise already settled and changes nothing.
 */
async function startServer(): Promise<{ port: number; token: string; tourId: number; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'tours.server.ts'), String(PICTURES)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    const rl = createInterface({ input: child.stdout });
    rl.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const info = JSON.parse(line) as { port: number; token: string; tours: { id: number }[] };
  // `stop` only sends the signal and does not wait for the child to end.
  return { port: info.port, token: info.token, tourId: info.tours[0]!.id, stop: () => void child.kill('SIGTERM') };
}

/**
 * Builds a client around a new in-memory database, with the app's own factories on top. Each call
 * gives separate data, which lets `storeBench` fill two databases per round without one affecting
 * the other.
 */
function tourContext(base: string, token: string, folder: string) {
  const db = openMemoryDatabase();
  // Whatever property is read, the proxy hands back a function that returns undefined, so calls
  // one level deep on `ui` do nothing. Code that uses the result of such a call gets undefined.
  const ui = new Proxy({}, { get: () => () => undefined }) as AppContext['ui'];
  const apiFactory = createApiFactory({ fetch, getToken: async () => token, timeoutMs: 600_000 });
  const tourFactory = createTourFactory({
    apiFactory,
    apiBaseUrl: base,
    dbFactory: createDbFactory({ getDb: () => db }),
    databaseFactory: createDatabaseFactory({ getDb: () => db, ui }),
    clock: systemClock,
  });
  const files = createNodeFiles(folder);
  const tourArchive = createTourArchive({ files, transfer: createFetchTransfer({ fetch, files }) });
  const secure = createMemoryKeyValueStore({ usertoken: token });
  // The cast through `unknown` turns off the check for absent members: if the controller starts
  // using another part of the context, it fails when the bench runs, not when it is type-checked.
  const ctx = {
    apiBaseUrl: base,
    commonConfig: { rows_per_page: 12 },
    database: openedDatabase(db),
    events: createEventBus(),
    ui,
    clock: systemClock,
    platform: {
      network: { isOnline: () => true },
      launchStore: createMemoryKeyValueStore(),
      secureStore: secure,
      device: { freeSpace: async () => null, persistStorage: async () => true },
    },
    services: { tourFactory, tourArchive },
  } as unknown as AppContext;
  return { ctx, db, tourFactory };
}

/** Peak of the memory the client holds (JS heap plus buffers) while `run` runs. */
async function peakMemory<T>(run: () => Promise<T>): Promise<{ value: T; peak: number; base: number }> {
  // `gc` exists only when Node runs with --expose-gc. Without it the base may include garbage from
  // earlier work, which makes the rise above it look smaller.
  global.gc?.();
  const held = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  const base = held();
  let peak = base;
  // The timer can fire only when the event loop is free, so a peak inside a long synchronous
  // stretch may be missed. The extra sample after `run` catches what is still held at the end.
  const timer = setInterval(() => (peak = Math.max(peak, held())), 20);
  try {
    const value = await run();
    peak = Math.max(peak, held());
    return { value, peak, base };
  } finally {
    clearInterval(timer);
  }
}

/**
 * Times a plain copy of the archive first, then the app's own download of the same tour, and
 * reports the second as a ratio of the first. Both write under one temporary folder, which is
 * removed even when a step throws.
 */
async function downloadBench(): Promise<void> {
  const server = await startServer();
  const base = `http://127.0.0.1:${server.port}/beta/api/v1/`;
  const work = mkdtempSync(join(tmpdir(), 'kelo-bench-client-'));
  try {
    const record = (await (await fetch(`${base}tours/download/id/${server.tourId}`, { headers: { 'x-api-key': server.token } })).json()) as {
      data: { image_zip: string };
    };
    // The token goes into the archive's path as its last segment, whereas the record request above
    // sends it as a header.
    const archiveUrl = `${record.data.image_zip}/${server.token}`;
    // The server builds the archive on first request: not part of either figure.
    const warm = await fetch(archiveUrl);
    // Only the headers are needed here, so the body is cancelled rather than read. An absent
    // length would turn into 0, since Number(null) is 0.
    const size = Number(warm.headers.get('content-length'));
    await warm.body?.cancel();

    let t = performance.now();
    const plain = await fetch(archiveUrl);
    // `pipeline` resolves once the file stream has finished, so the plain figure covers writing to
    // disk as well as the transfer.
    await pipeline(Readable.fromWeb(plain.body as never), createWriteStream(join(work, 'plain.zip')));
    const plainMs = performance.now() - t;

    const { ctx, db, tourFactory } = tourContext(base, server.token, join(work, 'device-files'));
    // The tables must exist before the screen opens and reads them. Both steps end before the
    // clock is set again, so neither counts towards the run.
    await tourFactory.createTables();
    const screen = tourDetailsCtrl(ctx, { id: String(server.tourId) });
    await screen.opened;
    t = performance.now();
    const phases: string[] = [];
    const { watch } = await import('vue');
    // With a sync flush the callback runs at each change. The default would batch changes made in
    // one tick, losing phases and stamping the rest late.
    watch(
      () => screen.vm.actionText,
      (a) => phases.push(`${a} at ${fmt(performance.now() - t)}`),
      { flush: 'sync' },
    );
    const { peak, base: before } = await peakMemory(async () => {
      await screen.downloadTour();
      // The repointing writes finish after the run's last screen change.
      for (;;) {
        // Polls every 5 ms until the tour's row is flagged, inside `peakMemory`, so the late
        // writes count in both the time and the memory peak.
        const r = await db.exec('SELECT has_image_download FROM tours WHERE id = ?', [server.tourId]);
        if (r.rows[0]?.has_image_download === 1) break;
        await new Promise((res) => setTimeout(res, 5));
      }
    });
    const runMs = performance.now() - t;
    // The button's label is the sign of success: any other text here means the run ended early,
    // and its time must not be reported.
    if (screen.vm.downloadButtonContet !== 'Refresh the tour') throw new Error(`the run did not complete: ${screen.vm.downloadButtonContet}`);
    // Counts the picture columns in three tables that now hold a file: address, as a check that
    // the unpacked pictures were linked and not just stored.
    const pictures = (
      await db.exec(
        `SELECT (SELECT count(*) FROM tours WHERE image LIKE 'file:%') + (SELECT count(*) FROM buildings WHERE featured_image LIKE 'file:%')
              + (SELECT count(*) FROM building_images WHERE image LIKE 'file:%') AS n`,
      )
    ).rows[0]?.n;

    console.log(`archive: ${PICTURES} pictures, ${(size / MB).toFixed(1)} MB; ${pictures} picture columns pointed at unpacked files`);
    console.log(`plain transfer to disk:   ${fmt(plainMs)}`);
    console.log(`whole download run:       ${fmt(runMs)}  (ratio ${(runMs / plainMs).toFixed(2)}, target ≤ 1.3)`);
    console.log(`phases: ${phases.join('; ')}`);
    console.log(`client memory during run: peak ${((peak - before) / MB).toFixed(1)} MB above the ${(before / MB).toFixed(1)} MB before it (target < 150 MB)`);
  } finally {
    server.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

/** A walk of about 5,000 upserts: the shape of a large tour. */
function bigWalk(): TourWrite[] {
  const writes: TourWrite[] = [{ table: 'tours', values: { id: 1, title: 'Big', has_download: 1 } }];
  let item = 0;
  let image = 0;
  // A full day adds 51 writes: itself, then ten items of five (one itinerary row, one building,
  // three images). After 98 days there are 1 + 98 × 51 = 4,999, and day 99's own row makes 5,000,
  // so the inner loop does not start. With other numbers an item could overshoot, which the final
  // slice trims.
  for (let d = 1; writes.length < 5000; d++) {
    writes.push({ table: 'itinerary_days', values: { id: d, title: `Day ${d}`, tour_id: 1 } });
    for (let i = 0; i < 10 && writes.length < 5000; i++) {
      // Ids repeat after 40 days: day 1 and day 41 both give 10 to 19. The 980 building writes
      // therefore fall on 400 ids, so many of the upserts meet a row that is already there.
      const b = (d * 10 + i) % 400; // buildings recur across days, as in real tours
      writes.push({ table: 'itinerary', values: { id: ++item, building_id: b, title: 'Visit', icon: 'camera', day_id: d } });
      writes.push({ table: 'buildings', values: { id: b, name: `B${b}`, description: '<p>text</p>', featured_image: `https://srv/${b}.png` } });
      for (let k = 0; k < 3; k++) writes.push({ table: 'building_images', values: { id: ++image, image: `https://srv/${image}.png`, building_id: b } });
    }
  }
  return writes.slice(0, 5000);
}

/**
 * Each round times both ways of storing the same writes, one after the other on new databases, so
 * slow drift in the machine touches both. Creating the tables stays outside the timings.
 */
async function storeBench(): Promise<void> {
  const writes = bigWalk();
  // Sorts the given array in place, which does no harm here as the order of the rounds is not used
  // afterwards. Seven rounds give index 3, the true middle.
  const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const upserts: number[] = [];
  const inserts: number[] = [];
  for (let round = 0; round < 7; round++) {
    const a = tourContext('http://x/', '', tmpdir());
    await a.tourFactory.createTables();
    let t = performance.now();
    await a.tourFactory.addAllDB(writes);
    upserts.push(performance.now() - t);

    // Plain tables without the unique indexes: the rows go in as they come.
    const b = tourContext('http://x/', '', tmpdir());
    const dbf = createDbFactory({ getDb: () => b.db });
    // `createTables` is not used on this side: its unique indexes would reject the repeated
    // building ids, since these are plain inserts and not upserts.
    for (const [table, columns] of Object.entries(TOUR_TABLES)) await dbf.create(table, columns);
    t = performance.now();
    // One transaction for all rows, as on the upsert side; a commit per row would add a cost the
    // other figure does not have.
    await dbf.transaction(async (tx) => {
      for (const w of writes) await tx.insert(w.table, w.values);
    });
    inserts.push(performance.now() - t);
  }
  const u = median(upserts);
  const i = median(inserts);
  console.log(`store a 5,000-row tree (upserts by id, one transaction): ${u.toFixed(1)} ms`);
  console.log(`insert the same rows in one transaction:                 ${i.toFixed(1)} ms  (ratio ${(u / i).toFixed(2)})`);
}

// The two benches run one after the other, so neither takes processor time from the other; if the
// first throws, the second does not start.
await storeBench();
await downloadBench();
