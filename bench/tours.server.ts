// The reference server for the tour benchmarks, in its own process so the client's
// memory is measured alone: one generated tour per size asked, and the app's build
// when a folder is given. Prints one JSON line: { port, token, tours, dataDir }, and
// removes its data when told to stop.
// A line "touch TOUR_ID COUNT" on its input gives that many of the tour's pictures new
// content under new names (an operator's correction), and answers "touched" once the new
// archive is built: the whole runs' archive is built before they are timed, too.
//   tours.server.ts <pictures,pictures,...> [static folder]
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/app.js';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL, TEST_SCRYPT } from '../server/src/core/config.js';
import { createInterface } from 'node:readline';
import { tourArchive } from '../server/src/features/tours/archive.js';
import { detectImage } from '../server/src/core/images.js';
import { tourPicture } from '../server/src/features/tours/pictures.js';
import { tourBuildings } from '../server/src/features/tours/store.js';
import { generatedTour, insertTours } from '../server/src/features/tours/seed.js';
import { addMember } from '../server/src/features/members/store.js';
import { findUserByEmail } from '../server/src/features/account/users.js';
import { serveUntilStopped } from './serveUntilStopped.js';

const sizes = (process.argv[2] ?? '1000').split(',').map(Number);
const staticDir = process.argv[3];
const dataDir = mkdtempSync(join(tmpdir(), 'kelo-bench-tours-'));
const app = await buildServer({ dataDir, ...(staticDir ? { staticDir } : {}), seed: true, scrypt: TEST_SCRYPT, logger: false });
// Twelve drawings of about 200 kB, repeated under distinct names.
const drawn = Array.from({ length: 12 }, (_, v) => tourPicture(v, 520, 360));
const tours: { pictures: number; id: number; title: string }[] = [];
for (const pictures of sizes) {
  const { tour, buildings } = generatedTour(pictures);
  const [id] = await insertTours(app.kelo.db, app.kelo, [tour], buildings, {
    videoUrl: () => '',
    now: new Date().toISOString(),
    picture: (v) => drawn[v % drawn.length]!,
  });
  await addMember(app.kelo.db, (await findUserByEmail(app.kelo.db, DEMO_EMAIL))!.id, id!, Date.now());
  tours.push({ pictures, id: id!, title: tour.title });
}
const port = await serveUntilStopped(app, dataDir);
const login = await fetch(`http://127.0.0.1:${port}/beta/api/v1/login/login`, {
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams({ email: DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD }).toString(),
});
const token = ((await login.json()) as { data: { key: string } }).data.key;
console.log(JSON.stringify({ port, token, tours, dataDir }));

let touchVariant = 100;
createInterface({ input: process.stdin }).on('line', (line) => void touch(line));

async function touch(line: string): Promise<void> {
  const [command, tour, count] = line.trim().split(/\s+/);
  if (command !== 'touch') return;
  const db = app.kelo.db;
  const buildings = (await tourBuildings(db, Number(tour))).map((b) => b.id);
  const marks = buildings.map(() => '?').join(', ');
  const rows = (await db.all(`SELECT id FROM building_images WHERE building_id IN (${marks}) ORDER BY id LIMIT ?`, ...buildings, Number(count))) as {
    id: number;
  }[];
  for (const { id } of rows) {
    const png = tourPicture(touchVariant++, 520, 360);
    const saved = await app.kelo.images.save('tours', png, detectImage(png)!);
    await db.run('UPDATE building_images SET image = ? WHERE id = ?', `tours/${saved.name}`, id);
  }
  await db.run('UPDATE tours SET last_updated_on = ? WHERE id = ?', new Date().toISOString(), Number(tour));
  await tourArchive(app.kelo, Number(tour));
  console.log('touched');
}
