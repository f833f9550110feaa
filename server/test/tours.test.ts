/*
 * Checks the tour answers, the downloadable archive, the street maps and the narration, mostly
 * against one server that is started once and shared. get adds the token to a request, and
 * download fetches the tour record, whose image_zip leads to the archive once the token is
 * appended. The shared server keeps what tests do to it: a download marks the tour as downloaded
 * and touch-picture changes tour 2. Order therefore matters in places, and comparisons fetch their
 * own state beforehand. The street map tests start servers of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unzipSync } from 'fflate';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL } from '../src/core/config.js';
import { detectImage } from '../src/core/images.js';
import { API, signIn, testServer, type TestServer } from './helpers.js';
import { touchPictureCommand } from '../src/admin/commands/touchPicture.js';

/**
 * Covers both the detail and the download answer, which is why much of it is optional: the tests
 * read icons from the first and itinerary_items from the second. itnerary is the key as the server
 * sends it, so the spelling has to stay.
 */
interface Tour {
  id: number;
  title: string;
  image: string;
  has_download?: number;
  image_zip?: string;
  image_zip_size?: number;
  image_zip_entries?: number;
  /**
   * The same text as the archive's ETag header, so it can be compared with one directly.
   */
  image_zip_version?: string;
  itnerary: Array<{ id: number; icons?: string[]; itinerary_items?: Item[] }>;
}
interface Item {
  id: number;
  building_id: number;
  icon: string;
  /**
   * Missing altogether when building_id is 0, for an item that has no building.
   */
  building_details?: Building;
}
interface Building {
  id: number;
  name: string;
  featured_image: string;
  /**
   * An empty string when the building has no narration.
   */
  audio: string;
  is_favourite: number;
  images: Array<{ id: number; image: string }>;
  videos: Array<{ id: number; video: string }>;
  references: Array<{ id: number; link: string }>;
}

let t: TestServer;
let token: string;
/**
 * A path with a leading slash is used as it is, any other is put under the API prefix. headers
 * come last, so a test can replace the token with a wrong one.
 */
const get = (path: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'GET', url: path.startsWith('/') ? path : `${API}/${path}`, headers: { 'x-api-key': token, ...headers } });

beforeAll(async () => {
  t = await testServer();
  token = await signIn(t.app, DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
});
afterAll(() => t.close());

const lastSegment = (address: string) => address.slice(address.lastIndexOf('/') + 1);
/**
 * Also has an effect on the server: from then on, the tour's detail carries has_download.
 */
const download = async (id: number) => (await get(`tours/download/id/${id}`)).json<{ data: Tour }>().data;

describe('tour list and detail', () => {
  it('pages the tours with the paging fields', async () => {
    const first = (await get('tours/upcoming/page/1/rows_per_page/2')).json<{ data: Tour[]; total_rows: number; rows_per_page: number }>();
    // At least three tours exist but a page holds two, so total_rows must count all of them and
    // not the page.
    expect(first.total_rows).toBeGreaterThanOrEqual(3);
    expect(first.rows_per_page).toBe(2);
    expect(first.data).toHaveLength(2);
    // The full list of keys: days and archive facts are left to the detail answer.
    expect(Object.keys(first.data[0]!).sort()).toEqual(['destinations', 'from_date', 'id', 'image', 'no_of_days', 'no_of_nights', 'title', 'to_date']);
    expect(first.data[0]!.image).toMatch(/^http:\/\/localhost(:\d+)?\/uploads\/tours\/[a-f0-9]{32}\.png$/);
  });

  it.each([['tours/upcoming/page/1/rows_per_page/12'], ['tours/upcoming/id/1'], ['tours/download/id/1']])('refuses %s without a valid token', async (path) => {
    const res = await get(path, { 'x-api-key': 'not-a-token' });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ message: 'Invalid API key' });
  });

  it.each([['tours/upcoming/id/999'], ['tours/upcoming/id/abc'], ['tours/download/id/0']])('answers 404 for %s', async (path) => {
    // An id that is unknown, not a number or 0 gets the same 404.
    expect((await get(path)).statusCode).toBe(404);
  });

  it('gives each day its icons, leaving out items without one, and "has_download" once downloaded', async () => {
    const tour = (await get('tours/upcoming/id/1')).json<{ data: Tour }>().data;
    // Holds only while nobody has downloaded tour 1 on this server, so this has to run before the
    // tests below that do. The refused download above leaves no mark.
    expect(tour.has_download).toBeUndefined();
    expect(tour.itnerary.map((d) => d.icons)).toEqual([['people', 'camera', 'restaurant'], ['camera', 'walk', 'musical-notes'], ['camera']]);
    await download(1);
    expect((await get('tours/upcoming/id/1')).json<{ data: Tour }>().data.has_download).toBe(1);
  });
});

describe('tour download record', () => {
  it('holds the whole tree, the same building on two days, and items without buildings', async () => {
    const tour = await download(1);
    const items = tour.itnerary.flatMap((d) => d.itinerary_items ?? []);
    const visits = items.filter((i) => i.building_id > 0);
    expect(items.some((i) => i.building_id === 0 && i.building_details === undefined)).toBe(true);
    expect(visits.every((i) => i.building_details?.id === i.building_id)).toBe(true);
    const ids = visits.map((i) => i.building_id);
    // A building visited twice appears in full under both items, so there are fewer different ids
    // than visits.
    expect(new Set(ids).size).toBeLessThan(ids.length);
    const sagrada = visits.find((i) => i.building_details!.name === 'Sagrada Família')!.building_details!;
    expect(sagrada.images.length).toBeGreaterThan(1);
    expect(sagrada.videos[0]!.video).toMatch(/\/tour-videos\/\d+$/);
    expect(sagrada.references[0]!.link).toMatch(/^https:\/\/en\.wikipedia\.org\/wiki\//);
    // The address ends with the tour id and carries no token; the client adds its own.
    expect(tour.image_zip).toMatch(/\/beta\/api\/v1\/tours\/image_zip\/id\/1$/);
  });
});

describe('tour image archive', () => {
  // The token goes into the path instead of a header. Its default is read at each call, so it is
  // the one beforeAll obtained.
  const archiveUrl = (tour: Tour, tok = token) => new URL(`${tour.image_zip!}/${tok}`).pathname;

  it('holds every picture of the tour under its last address segment, stored, with sizes up front', async () => {
    const tour = await download(1);
    // a client that accepts compression still gets the archive as stored: its length and ranges hold
    const res = await t.app.inject({ method: 'GET', url: archiveUrl(tour), headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    expect(res.headers['accept-ranges']).toBe('bytes');

    const buildings = tour.itnerary.flatMap((d) => d.itinerary_items ?? []).flatMap((i) => (i.building_details ? [i.building_details] : []));
    // Buildings without a narration are left out here, or an empty name would be expected in the
    // archive.
    const narrations = buildings.map((b) => b.audio).filter((a) => a !== '');
    expect(narrations.length).toBeGreaterThan(0);
    // A set, because a building visited twice lists the same pictures twice while the archive
    // holds one entry for each name.
    const expected = new Set([tour.image, ...narrations, ...buildings.flatMap((b) => [b.featured_image, ...b.images.map((i) => i.image)])].map(lastSegment));
    const entries = unzipSync(new Uint8Array(res.rawPayload));
    expect(new Set(Object.keys(entries))).toEqual(expected);
    for (const [name, bytes] of Object.entries(entries)) {
      if (name.endsWith('.wav')) {
        expect(Buffer.from(bytes).subarray(0, 4).toString('ascii')).toBe('RIFF');
        continue;
      }
      const info = detectImage(Buffer.from(bytes));
      expect(info?.type).toBe('png');
      expect(bytes.length).toBeGreaterThan(100_000);
      expect(bytes.length).toBeLessThan(400_000);
    }
    // Local headers: stored, no data descriptor, sizes filled in.
    const head = res.rawPayload;
    // Reads the first local header of the ZIP: signature at 0, flags at 6, method at 8, compressed
    // size at 18. Flag 8 would mean that the sizes follow the data, and method 0 means stored
    // without compression.
    expect(head.readUInt32LE(0)).toBe(0x04034b50);
    expect(head.readUInt16LE(6) & 8).toBe(0);
    expect(head.readUInt16LE(8)).toBe(0);
    expect(head.readUInt32LE(18)).toBeGreaterThan(0);
  });

  it('serves ranges for a resuming client, and the whole when the archive changed', async () => {
    const tour = await download(2);
    const whole = await t.app.inject({ method: 'GET', url: archiveUrl(tour) });
    const etag = String(whole.headers.etag);
    const size = whole.rawPayload.length;

    // The ETag still matches, so only the rest is sent. The last position is size - 1 because both
    // ends of a range are included.
    const part = await t.app.inject({ method: 'GET', url: archiveUrl(tour), headers: { range: 'bytes=1000-', 'if-range': etag } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 1000-${size - 1}/${size}`);
    expect(part.rawPayload.equals(whole.rawPayload.subarray(1000))).toBe(true);

    // With another ETag the range is ignored and the whole archive sent, so a client never joins
    // parts of two different archives.
    const stale = await t.app.inject({ method: 'GET', url: archiveUrl(tour), headers: { range: 'bytes=1000-', 'if-range': '"old"' } });
    expect([stale.statusCode, stale.rawPayload.length]).toEqual([200, size]);

    // Positions end at size - 1, so a range that begins at size holds nothing. The 416 still tells
    // the client the full size.
    const beyond = await t.app.inject({ method: 'GET', url: archiveUrl(tour), headers: { range: `bytes=${size}-` } });
    expect([beyond.statusCode, beyond.headers['content-range']]).toEqual([416, `bytes */${size}`]);
  });

  it('checks the token in its path and never logs it', async () => {
    const tour = await download(3);
    const refused = await t.app.inject({ method: 'GET', url: archiveUrl(tour, 'A'.repeat(43)) });
    expect(refused.statusCode).toBe(401);
    // A request with the real token in its path, so the log has had the chance to contain it.
    expect((await t.app.inject({ method: 'GET', url: archiveUrl(tour) })).statusCode).toBe(200);
    expect(t.logs.join('\n')).not.toContain(token);
    // The log holds the pattern of the route in place of the address that was requested.
    expect(t.logs.join('\n')).toContain('/tours/image_zip/id/:id/:token');
  });

  it('is described before it moves (size, entries, version), and touch-picture gives it a new version', async () => {
    const facts = (tour: Tour) => [tour.image_zip, tour.image_zip_size, tour.image_zip_entries, tour.image_zip_version];
    const before = await download(2);
    const detail = (await get('tours/upcoming/id/2')).json<{ data: Tour }>().data;
    const whole = await t.app.inject({ method: 'GET', url: archiveUrl(before) });
    const entries = unzipSync(new Uint8Array(whole.rawPayload));
    // Compares the announced facts with the archive itself: its bytes, its number of entries and
    // its ETag.
    expect(facts(before)).toEqual([before.image_zip, whole.rawPayload.length, Object.keys(entries).length, whole.headers.etag]);
    expect(facts(detail)).toEqual(facts(before));
    // The server's request log counts the bytes each answer carried.
    expect(t.logs.some((l) => l.includes('/tours/image_zip/') && l.includes(`"bytes":${whole.rawPayload.length}`))).toBe(true);

    const out: string[] = [];
    // Runs the command on the database and files of the running server, which has to show the
    // change without a restart.
    await touchPictureCommand.run(['2'], {
      db: t.app.kelo.db,
      dataDir: t.dataDir,
      dbFile: ':memory:',
      files: t.app.kelo.files,
      now: () => Date.UTC(2027, 1, 2),
      print: (l) => out.push(l),
    });
    expect(out.join('\n')).toMatch(/Tour 2 .* has a new picture/);
    const after = await download(2);
    expect(after.image).not.toBe(before.image);
    expect(after.image_zip_version).not.toBe(before.image_zip_version);
    // One picture takes the place of another, so the number of entries says nothing about the
    // change; the version does.
    expect(after.image_zip_entries).toBe(before.image_zip_entries);
    const changed = unzipSync(new Uint8Array((await t.app.inject({ method: 'GET', url: archiveUrl(after) })).rawPayload));
    // Only the tour's own picture differs: the old one is gone, the new one is there.
    const gone = Object.keys(entries).filter((n) => !(n in changed));
    const added = Object.keys(changed).filter((n) => !(n in entries));
    expect([gone, added]).toEqual([[lastSegment(before.image)], [lastSegment(after.image)]]);
    for (const [name, bytes] of Object.entries(changed)) if (name in entries) expect(Buffer.from(bytes).equals(Buffer.from(entries[name]!))).toBe(true);
  });
});

describe('tour street map', () => {
  // Takes the server and token as arguments because these tests do not use the shared ones. The
  // record and the archive are fetched together, so they can be compared.
  const archiveOf = async (server: TestServer, tok: string, id: number) => {
    const tour = (await server.app.inject({ method: 'GET', url: `${API}/tours/download/id/${id}`, headers: { 'x-api-key': tok } })).json<{ data: Tour }>().data;
    const res = await server.app.inject({ method: 'GET', url: new URL(`${tour.image_zip!}/${tok}`).pathname });
    return { tour, entries: unzipSync(new Uint8Array(res.rawPayload)) };
  };

  it('travels in the archive as "<tour id>.pmtiles" once the operator places it, and a new file gives a new version', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kelo-basemaps-'));
    const server = await testServer({ basemapDir: folder });
    try {
      const tok = await signIn(server.app, DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
      // The state without a map, to which the later archives are compared.
      const without = await archiveOf(server, tok, 2);
      expect(Object.keys(without.entries).filter((n) => n.endsWith('.pmtiles'))).toEqual([]);

      // Written while the server is running: the folder has to be looked at again for each
      // archive.
      writeFileSync(join(folder, '2.pmtiles'), 'first street map');
      // another tour's map, and an empty file, are not this tour's
      writeFileSync(join(folder, '3.pmtiles'), 'tour 3');
      writeFileSync(join(folder, '1.pmtiles'), '');
      const placed = await archiveOf(server, tok, 2);
      // A missing entry becomes an empty text, so the comparison fails with a readable difference
      // instead of an exception.
      expect(Buffer.from(placed.entries['2.pmtiles'] ?? []).toString()).toBe('first street map');
      expect(Object.keys(placed.entries).filter((n) => n.endsWith('.pmtiles'))).toEqual(['2.pmtiles']);
      expect(placed.tour.image_zip_entries).toBe(without.tour.image_zip_entries! + 1);
      expect(placed.tour.image_zip_version).not.toBe(without.tour.image_zip_version);
      // Tour 1 has only the empty file, which counts as no map.
      expect(Object.keys((await archiveOf(server, tok, 1)).entries).filter((n) => n.endsWith('.pmtiles'))).toEqual([]);

      writeFileSync(join(folder, '2.pmtiles'), 'second, longer street map');
      const replaced = await archiveOf(server, tok, 2);
      expect(Buffer.from(replaced.entries['2.pmtiles'] ?? []).toString()).toBe('second, longer street map');
      expect(replaced.tour.image_zip_version).not.toBe(placed.tour.image_zip_version);

      rmSync(join(folder, '2.pmtiles'));
      const removed = await archiveOf(server, tok, 2);
      expect(removed.entries['2.pmtiles']).toBeUndefined();
      // The version comes back with the old contents, so it depends on what the archive holds and
      // not on how often it changed.
      expect(removed.tour.image_zip_version).toBe(without.tour.image_zip_version);
    } finally {
      // The server is closed before the folder it reads from is removed.
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('is looked for under "basemaps/" of the file store unless a folder is set', async () => {
    const server = await testServer();
    try {
      expect(server.app.kelo.config.basemapDir).toBeUndefined();
      // the data folder itself, or the bucket that stands in for it
      await server.app.kelo.files.put('basemaps/1.pmtiles', Buffer.from('default folder'));
      const tok = await signIn(server.app, DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
      expect(Buffer.from((await archiveOf(server, tok, 1)).entries['1.pmtiles'] ?? []).toString()).toBe('default folder');
    } finally {
      await server.close();
    }
  });
});

describe('building narration', () => {
  const buildingsOf = (tour: Tour) => tour.itnerary.flatMap((d) => d.itinerary_items ?? []).flatMap((i) => (i.building_details ? [i.building_details] : []));

  it('one demo building carries a recorded narration, served with ranges; the others none', async () => {
    const all = buildingsOf(await download(1));
    const narrated = all.filter((b) => b.audio !== '');
    // A set, because the building may be visited on more than one day.
    expect([...new Set(narrated.map((b) => b.name))]).toEqual(['Casa Batlló']);
    expect(all.some((b) => b.audio === '')).toBe(true);
    const address = narrated[0]!.audio;
    expect(address).toMatch(/^http:\/\/localhost(:\d+)?\/tour-audio\/[a-f0-9]{32}\.wav$/);
    // the building record gives the same address
    const record = (await get(`buildings/buildings/id/${narrated[0]!.id}`)).json<{ data: Building }>().data;
    expect(record.audio).toBe(address);

    const path = new URL(address).pathname;
    const whole = await t.app.inject({ method: 'GET', url: path });
    expect([whole.statusCode, whole.headers['content-type'], whole.headers['accept-ranges']]).toEqual([200, 'audio/wav', 'bytes']);
    const wav = whole.rawPayload;
    // 16-bit mono PCM, several seconds long and not silent
    expect([wav.toString('ascii', 0, 4), wav.toString('ascii', 8, 12), wav.readUInt16LE(20), wav.readUInt16LE(22)]).toEqual(['RIFF', 'WAVE', 1, 1]);
    // Length in seconds: the data size at 40 divided by the sample rate at 24 times two bytes per
    // sample. At 16,000 samples a second, 96,000 bytes would be 3 seconds.
    expect(wav.readUInt32LE(40) / (wav.readUInt32LE(24) * 2)).toBeGreaterThanOrEqual(3);
    // Looks at 200 samples that begin 2,000 bytes after the 44-byte header; the loudest has to
    // exceed 1,000 of a possible 32,767.
    expect(Math.max(...Array.from({ length: 200 }, (_, i) => Math.abs(wav.readInt16LE(44 + 2000 + i * 2))))).toBeGreaterThan(1000);
    // Both ends count, so 44-143 is 100 bytes, while the end given to subarray is excluded and has
    // to be 144.
    const part = await t.app.inject({ method: 'GET', url: path, headers: { range: 'bytes=44-143' } });
    expect([part.statusCode, part.headers['content-range'], part.rawPayload.length]).toEqual([206, `bytes 44-143/${wav.length}`, 100]);
    expect(part.rawPayload.equals(wav.subarray(44, 144))).toBe(true);
  });

  it.each([['/tour-audio/../tours.db'], ['/tour-audio/0123456789abcdef0123456789abcdef.exe'], ['/tour-audio/0123456789abcdef0123456789abcdef.wav']])(
    'answers 404 for %s',
    async (path) => {
      // A path that leads out of the folder, another file type and a well-formed name without a
      // file are answered alike.
      expect((await t.app.inject({ method: 'GET', url: path })).statusCode).toBe(404);
    },
  );
});
