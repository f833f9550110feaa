// Test-only: the building detail's context over the real tour and note stores on one
// in-memory database, a scripted server, and fake map, browser, camera and upload.
import { FakeOfflineMap } from '../../../shared/platform/offlinemap/offlineMap.fake';
import type { Envelope } from '../../../shared/api/failedCall';
import { createDatabaseFactory } from '../../../shared/db/databaseFactory';
import { createDbFactory } from '../../../shared/db/dbFactory';
import { FakeBrowser } from '../../../shared/platform/browser/browser.fake';
import { FakeCamera } from '../../../shared/platform/camera/camera.fake';
import { FakeDevice } from '../../../shared/platform/device/device.fake';
import type { PlatformName } from '../../../shared/platform/device/device';
import { FakeMapAdapter } from '../../../shared/platform/map/map.fake';
import { FakeUpload } from '../../../shared/platform/upload/upload.fake';
import { createNoteFactory } from '../../note/services/noteFactory';
import { flattenDownload } from '../services/tourRecords';
import { toursTestContext } from './toursTestContext';

/**
 * Tests also write this id out as 7 and '7' in expected routes and upload fields, so changing it
 * means changing those too.
 */
export const BUILDING_ID = 7;

/** A stored building with two further pictures, a video, a reference; its tour visits it on day 71. */
export const storedBuilding = (extra: Record<string, unknown> = {}) => ({
  id: 70,
  title: 'Barcelona',
  itnerary: [
    {
      id: 71,
      title: 'Day 1',
      itinerary_items: [
        {
          id: 711,
          building_id: BUILDING_ID,
          title: 'Casa Milà',
          building_details: {
            id: BUILDING_ID,
            name: 'Casa Milà',
            location: 'Passeig de Gràcia 92',
            featured_image: '/device-files/main.png',
            loc_lat: '41.3952',
            loc_long: '2.1620',
            description: '<p>Stone</p>',
            images: [
              { id: 1, image: '/device-files/f1.png', title: 'Roof' },
              { id: 2, image: '/device-files/f2.png', title: 'Court' },
            ],
            videos: [{ id: 3, title: 'Walk', video: '  https://www.youtube.com/embed/abcdefgh  ' }],
            references: [{ id: 4, title: 'Wiki', link: 'https://ref.test/mila' }],
            ...extra,
          },
        },
      ],
    },
  ],
});

/**
 * Ids and names count on from `from`: `ownImages(2)` gives 101 and 102, `ownImages(2, 3)` gives
 * 103 and 104, so a second page does not repeat the first.
 */
export const ownImages = (n: number, from = 1) =>
  Array.from({ length: n }, (_, k) => ({ id: 100 + from + k, image: `https://srv/own${from + k}.jpg`, title: `Own ${from + k}` }));

/**
 * Await this before creating the controller, which starts reading at once. By default the building
 * is stored, the platform is 'web' and the map is available; `building` overrides single fields of
 * the stored building.
 */
export async function buildingTestContext(
  options: { online?: boolean; stored?: boolean; dbOpen?: boolean; platform?: PlatformName; mapAvailable?: boolean; building?: Record<string, unknown> } = {},
) {
  const t = await toursTestContext(options);
  // Only an explicit `false` leaves the building out. The nested tour is flattened into the writes
  // the store takes, as a download would be.
  if (options.stored !== false) await t.store.addAllDB(flattenDownload(storedBuilding(options.building)).writes);
  // The database layer gets the same ui functions as the screen, so a test sees its toasts and
  // hidden loaders on `t.ui` as well.
  const dbUi = { showToastMsg: t.ui.showToastMsg, hideLoader: t.ui.hideLoader, hideBlockingLoader: t.ui.hideBlockingLoader };
  // Notes share `t.db` with the tours. The api is an empty object, so only note functions that
  // stay on the phone can be used here, and the fixed clock keeps note times repeatable.
  const noteFactory = createNoteFactory({
    database: createDatabaseFactory({ getDb: () => t.db, ui: dbUi, log: () => undefined }),
    dbFactory: createDbFactory({ getDb: () => t.db, log: () => undefined }),
    api: {} as never,
    apiBaseUrl: t.ctx.apiBaseUrl,
    clock: { now: () => Date.UTC(2026, 0, 1) },
  });
  // The tables must exist before a screen opens: the notes part swallows a failed read, so a
  // missing table would look like a building without notes.
  await noteFactory.createTables();
  const maps = new FakeMapAdapter(options.mapAvailable ?? true);
  const browser = new FakeBrowser();
  const camera = new FakeCamera();
  const upload = new FakeUpload();
  const offlineMaps = new FakeOfflineMap();
  // The spread keeps the network of `t`, so `t.network` still switches the connection the
  // controller sees. On 'web' the map handler opens through the browser port, on 'android' and
  // 'ios' through the map adapter.
  const platform = { ...t.ctx.platform, device: new FakeDevice(options.platform ?? 'web'), browser, camera, upload };
  const ctx = {
    ...t.ctx,
    services: { ...t.ctx.services, mapAdapter: maps, noteFactory, offlineMap: offlineMaps },
    platform,
    settings: { ...t.ctx.settings, mapWebUrl: 'https://maps.test/' },
  };
  // `ctx` comes after the spread to replace the plain tours context. The fakes returned are the
  // very instances inside it, so scripting them reaches the controller.
  return { ...t, ctx, maps, offlineMaps, browser, camera, upload, router: ctx.router, noteFactory };
}

/**
 * `extra` is spread last, so it can add `total_rows` or override the successful status.
 */
export const envelope = (data: unknown, extra: Partial<Envelope> = {}): Envelope => ({ status: 1, message: '', data, ...extra });
