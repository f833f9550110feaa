// The reference server for the tour map bench: a tour of 50 buildings in one city, its
// days of 8 stops, small pictures, and the app's build. Prints one JSON line
// { port, tourId, title } and removes its data when told to stop.
//   server.ts <static folder>
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../../server/src/app.js';
import { DEMO_EMAIL, TEST_SCRYPT } from '../../server/src/core/config.js';
import { renderPng } from '../../server/src/core/png.js';
import { generatedTour, insertTours } from '../../server/src/features/tours/seed.js';
import { addMember } from '../../server/src/features/members/store.js';
import { findUserByEmail } from '../../server/src/features/account/users.js';
import { serveUntilStopped } from '../serveUntilStopped.js';

const staticDir = process.argv[2];
const dataDir = mkdtempSync(join(tmpdir(), 'kelo-bench-map-'));
const app = await buildServer({ dataDir, ...(staticDir ? { staticDir } : {}), seed: true, scrypt: TEST_SCRYPT, logger: false });
// 50 buildings of one picture each, on a grid of about 2 by 1.5 km
const { tour, buildings } = generatedTour(251);
const placed = buildings.map((b, i) => ({
  ...b,
  pictures: [],
  loc_lat: (41.38 + (i % 10) * 0.002).toFixed(5),
  loc_long: (2.15 + Math.floor(i / 10) * 0.003).toFixed(5),
}));
const days = Array.from({ length: Math.ceil(placed.length / 8) }, (_, d) => ({
  title: `Day ${d + 1}`,
  date: '2027-01-01',
  description: '',
  items: placed.slice(d * 8, d * 8 + 8).map((b) => ({ time: '10:00 AM', title: b.name, icon: 'camera', building: b.key })),
}));
const title = 'Map of 50 buildings';
const [tourId] = await insertTours(app.kelo.db, app.kelo, [{ ...tour, title, no_of_days: days.length, days }], placed, {
  videoUrl: () => '',
  now: new Date().toISOString(),
  picture: (v) => renderPng(48, 32, (x, y) => [(x * 5 + v) & 0xff, (y * 7) & 0xff, 120]),
});
await addMember(app.kelo.db, (await findUserByEmail(app.kelo.db, DEMO_EMAIL))!.id, tourId!, Date.now());
const port = await serveUntilStopped(app, dataDir);
console.log(JSON.stringify({ port, tourId, title }));
