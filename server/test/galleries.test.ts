/*
 * Drives the gallery endpoints with injected HTTP requests against one seeded server, and checks
 * the HEIC helpers directly on hand-built bytes. The setup signs in two accounts and picks one
 * building, which the uploads are attached to. Results are read back through the list endpoints,
 * the served image links and the database. Stored images stay for the tests that follow, so the
 * upload tests compare counts with a reading taken just before, and the list tests need the
 * uploads that ran ahead of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL } from '../src/core/config.js';
import { detectImage } from '../src/core/images.js';
import { avatarPng, renderPng } from '../src/core/png.js';
import { SECOND_EMAIL } from '../src/features/account/seed.js';
import { galleryUploadKind, heicSize, isHeic } from '../src/features/galleries/imaging.js';
import { API, multipart, signIn, testServer, type TestServer } from './helpers.js';

let t: TestServer;
let demo: string;
let sam: string;
let buildingId: number;

beforeAll(async () => {
  // The low limit lets the oversized case exceed it with 250,000 bytes of padding; every picture
  // meant to be accepted has to stay below it.
  t = await testServer({ uploadLimit: 200_000 });
  demo = await signIn(t.app, DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
  sam = await signIn(t.app, SECOND_EMAIL, DEFAULT_DEMO_PASSWORD);
  // Read from the database so that no building id is written into the tests.
  buildingId = ((await t.app.kelo.db.get('SELECT id FROM buildings ORDER BY id DESC LIMIT 1')) as { id: number }).id;
});
// The `?.` matters when the setup fails before `t` is assigned: the hook then does nothing instead
// of adding a second error.
afterAll(async () => t?.close());

/**
 * A flat one-colour picture, but a real JPEG that decodes, which an accepted upload needs.
 */
const photo = (width = 1200, height = 900) =>
  sharp({ create: { width, height, channels: 3, background: '#4a7' } })
    .jpeg()
    .toBuffer();

/**
 * Leaving out `fields` (or passing undefined) sends the shared building as the reference, while an
 * empty object would send no reference at all. `opts` is spread last, so it can replace the file
 * name and even the fields.
 */
function upload(
  key: string,
  file: Buffer,
  fields: Record<string, string> = { ref_id: String(buildingId), ref_type: '2' },
  opts: Parameters<typeof multipart>[1] = {},
) {
  const m = multipart(file, { filename: 'IMG_0001.jpg', extra: fields, ...opts });
  // The headers must come from the same `multipart` call as the payload, because each call makes
  // up a new boundary.
  return t.app.inject({ method: 'POST', url: `${API}/galleries/galleries`, payload: m.payload, headers: { ...m.headers, 'x-api-key': key } });
}
const get = (key: string, path: string) => t.app.inject({ method: 'GET', url: `${API}/${path}`, headers: { 'x-api-key': key } });
const del = (key: string, id: number | string) => t.app.inject({ method: 'DELETE', url: `${API}/galleries/galleries/id/${id}`, headers: { 'x-api-key': key } });
const images = (key: string, refId = buildingId, page = 1, rows = 12) =>
  get(key, `galleries/galleries/ref_id/${refId}/ref_type/2/page/${page}/rows_per_page/${rows}`);
/**
 * Uses `total_rows` and not the length of the page, so the count stays right once a gallery has
 * more than 12 images.
 */
const countOf = (userKey: string) => images(userKey).then((r) => r.json().total_rows as number);
/**
 * Image links are absolute, but an injected request needs only the path. No key is sent, so this
 * also shows that the files are served without one.
 */
const served = (url: string) => t.app.inject({ method: 'GET', url: new URL(url).pathname });

describe('galleries upload', () => {
  it('stores a JPEG sent as text/plain, with a thumbnail, both served with their real type', async () => {
    const jpeg = await photo();
    const res = await upload(demo, jpeg);
    expect(res.statusCode).toBe(200);
    const data = res.json().data;
    expect(data).toMatchObject({ id: expect.any(Number), ref_id: buildingId, ref_type: 2, mime_type: 'image/jpeg', width: 1200, height: 900 });

    const image = await served(data.image);
    expect(image.headers['content-type']).toBe('image/jpeg');
    expect(image.headers['x-content-type-options']).toBe('nosniff');
    // A clean copy of the upload, not the upload itself.
    expect(detectImage(image.rawPayload)).toMatchObject({ type: 'jpg', width: 1200, height: 900 });
    const thumb = await served(data.thumb);
    expect(thumb.headers['content-type']).toBe('image/jpeg');
    expect(thumb.headers['x-content-type-options']).toBe('nosniff');
    // The thumbnail keeps the 4:3 shape: 1200×900 becomes 400×300, a third of each side.
    expect(detectImage(thumb.rawPayload)).toMatchObject({ width: 400, height: 300 });

    const page = (await images(demo)).json();
    // A new image is added at the end of its gallery. Looking at the last row works only while the
    // gallery fits on the default page of 12.
    expect(page.data.at(-1)).toEqual({ id: data.id, image: data.image, thumb: data.thumb, title: '' });
    // The heading of a gallery page comes from the building the images refer to, not from the
    // upload.
    const building = (await t.app.kelo.db.get('SELECT name, location FROM buildings WHERE id = ?', buildingId)) as { name: string; location: string };
    expect(page).toMatchObject({ status: 1, title: building.name, location: building.location, videos: [] });
  });

  it('reads the reference fields whether they come before or after the file', async () => {
    const before = await countOf(demo);
    const jpeg = await photo(200, 200);
    const boundary = 'kelo-after';
    // Built by hand because `multipart` writes the extra fields ahead of the file, and this case
    // needs them behind it.
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: text/plain\r\n\r\n`),
      jpeg,
      Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="ref_id"\r\n\r\n${buildingId}\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="ref_type"\r\n\r\n2\r\n--${boundary}--\r\n`),
    ]);
    const res = await t.app.inject({
      method: 'POST',
      url: `${API}/galleries/galleries`,
      payload,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'x-api-key': demo },
    });
    expect(res.statusCode).toBe(200);
    // The count covers only this building's gallery, so it rises by one only if the late `ref_id`
    // and `ref_type` were read.
    expect(await countOf(demo)).toBe(before + 1);
  });

  const gif = Buffer.from('R0lGODlhAQABAIAAAAAAAP///ywAAAAAAQABAAACAUwAOw==', 'base64');
  const jpegHeaderOnly = Buffer.from([
    0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x01,
    0x2c, 0x01, 0x2c, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01, 0xff, 0xd9,
  ]);
  // Starts as a valid 1×1 PNG; the width at byte 16 and the height at byte 20 of the header are
  // then overwritten. The file stays tiny but claims 20000×20000, which is 400 megapixels against
  // the limit of 40.
  const huge = renderPng(1, 1, () => [0, 0, 0]);
  huge.writeUInt32BE(20000, 16);
  huge.writeUInt32BE(20000, 20);
  // Each row holds a name, a function that builds the bytes, the form fields, the status and the
  // message. Every file goes out under the name IMG_0001.jpg, so the content decides and not the
  // extension. The 415 messages tell apart bytes that are no accepted picture type, a picture with
  // too many pixels, and one that is recognised but fails to decode.
  it.each([
    ['an HTML page named .jpg', () => Buffer.from('<html><script>alert(1)</script></html>'), {}, 415, /not a picture/],
    ['an SVG', () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), {}, 415, /not a picture/],
    ['a GIF', () => gif, {}, 415, /not a picture/],
    ['a 20000×20000 PNG', () => huge, {}, 415, /at most 40 megapixels/],
    ['a JPEG that is only a header', () => jpegHeaderOnly, {}, 415, /could not be read/],
    ['an empty file', () => Buffer.alloc(0), {}, 400, /empty/],
    ['a file over the limit', () => Buffer.concat([avatarPng(64, [1, 2, 3]), Buffer.alloc(250_000)]), {}, 413, /too large/],
    ['no ref_id', () => avatarPng(64, [1, 2, 3]), { ref_type: '2' }, 400, /ref_id/],
    ['a ref_type that is not a number', () => avatarPng(64, [1, 2, 3]), { ref_id: '5', ref_type: '2 OR 1=1' }, 400, /ref_type/],
  ])('refuses %s with a message and stores nothing', async (_name, bytes, fields, code, message) => {
    const before = await countOf(demo);
    // The whole table is counted as well, since a row stored under another reference or user would
    // not show in `countOf`.
    const files = (await t.app.kelo.db.get('SELECT count(*) AS n FROM gallery_images')) as { n: number };
    // An empty fields object in the table stands for the default reference; it has to become
    // undefined for the default parameter to apply.
    const res = await upload(demo, bytes(), Object.keys(fields).length ? (fields as Record<string, string>) : undefined);
    expect(res.statusCode).toBe(code);
    expect(res.json()).toMatchObject({ status: 0, message: expect.stringMatching(message) });
    expect(await countOf(demo)).toBe(before);
    expect(await t.app.kelo.db.get('SELECT count(*) AS n FROM gallery_images')).toEqual(files);
  });

  it('refuses a body without the file part', async () => {
    const fieldsAlone = multipart(null, { extra: { ref_id: '1' } });
    const res = await t.app.inject({
      method: 'POST',
      url: `${API}/galleries/galleries`,
      payload: fieldsAlone.payload,
      headers: { ...fieldsAlone.headers, 'x-api-key': demo },
    });
    expect(res.statusCode).toBe(400);
  });
});

describe('galleries lists and deletion', () => {
  it('lists the user galleries with cover, title and count, newest first, paged', async () => {
    const { data, total_rows, rows_per_page } = (await get(demo, 'galleries/galleries/page/1/rows_per_page/12')).json();
    // Holds only while the account has at most 12 galleries, all on this one page.
    expect(total_rows).toBe(data.length);
    expect(rows_per_page).toBe(12);
    // The building's gallery comes first because the upload tests above have just added to it; run
    // alone, this test would lack those images.
    const mine = data[0];
    expect(mine).toMatchObject({ ref_id: buildingId, ref_type: 2, count: await countOf(demo), title: expect.any(String) });
    const last = (await images(demo)).json().data.at(-1);
    // The cover is the thumbnail of the last image in the gallery, so each new upload changes it.
    expect(mine.image).toBe(last.thumb);
    const second = (await get(demo, 'galleries/galleries/page/2/rows_per_page/1')).json();
    expect(second.data).toEqual([data[1]]);
  });

  it('pages the images of one gallery', async () => {
    // Uploaded one after another, which guarantees at least three images for the paging below.
    for (let i = 0; i < 3; i++) await upload(demo, await photo(100 + i, 100));
    const all = (await images(demo, buildingId, 1, 100)).json().data.map((i: { id: number }) => i.id);
    expect(all.length).toBeGreaterThan(2);
    const p2 = (await images(demo, buildingId, 2, 2)).json();
    expect(p2).toMatchObject({ total_rows: all.length, rows_per_page: 2 });
    // Page 2 with two rows skips the first two images, so it must equal positions 2 and 3 of the
    // full list, in the same order.
    expect(p2.data.map((i: { id: number }) => i.id)).toEqual(all.slice(2, 4));
  });

  it("keeps every user to their own images: another user's ids are unknown", async () => {
    const mine = (await upload(demo, await photo(300, 300))).json().data;
    // Another user's image answers 404, the same as an id that does not exist, so the answer does
    // not reveal that the image is there.
    expect((await del(sam, mine.id)).statusCode).toBe(404);
    expect((await images(sam)).json()).toMatchObject({ data: [], total_rows: 0 });
    const samGalleries = (await get(sam, 'galleries/galleries/page/1/rows_per_page/12')).json().data as { ref_id: number }[];
    expect(samGalleries.some((g) => g.ref_id === buildingId)).toBe(false);
    // Checks that the refused deletion really left the image in place.
    expect((await images(demo)).json().data.map((i: { id: number }) => i.id)).toContain(mine.id);
  });

  it('deletes an own image with its files, once', async () => {
    const mine = (await upload(demo, await photo(300, 300))).json().data;
    const res = await del(demo, mine.id);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: 1 });
    // Asks for 100 rows so that the image cannot merely be hidden on a second page.
    expect((await images(demo, buildingId, 1, 100)).json().data.map((i: { id: number }) => i.id)).not.toContain(mine.id);
    expect((await served(mine.image)).statusCode).toBe(404);
    expect((await served(mine.thumb)).statusCode).toBe(404);
    // A repeated deletion finds nothing and answers 404, and an id that is not a number is treated
    // the same way.
    expect((await del(demo, mine.id)).statusCode).toBe(404);
    expect((await del(demo, 'abc')).statusCode).toBe(404);
  });

  // The POST row sends no body, so its 401 shows that the key is checked before the form is.
  it.each([
    ['GET', 'galleries/galleries/page/1/rows_per_page/12'],
    ['GET', 'galleries/galleries/ref_id/1/ref_type/2/page/1/rows_per_page/12'],
    ['DELETE', 'galleries/galleries/id/1'],
    ['POST', 'galleries/galleries'],
  ] as const)('answers %s %s without a token with 401', async (method, path) => {
    const res = await t.app.inject({ method, url: `${API}/${path}` });
    expect(res.statusCode).toBe(401);
  });
});

describe('HEIC recognition', () => {
  /** An `ftyp` box and, optionally, an `ispe` property of the given size. */
  function heif(major: string, compatible: string[], size?: [number, number]): Buffer {
    // Four characters for the major brand, four zero bytes for the minor version, then four
    // characters per compatible brand.
    const brands = Buffer.from([major, '\0\0\0\0', ...compatible].join(''), 'latin1');
    // Eight bytes of length and type come before the brands: `heic` with `mif1` gives 8 + 12 = 20
    // bytes.
    const ftyp = Buffer.alloc(8 + brands.length);
    ftyp.writeUInt32BE(ftyp.length, 0);
    ftyp.write('ftyp', 4, 'latin1');
    brands.copy(ftyp, 8);
    // The box is 20 bytes: length, type, four bytes of version and flags left at zero, width at 12
    // and height at 16. Without a size the buffer is empty and adds nothing to the file.
    const ispe = Buffer.alloc(size ? 20 : 0);
    if (size) {
      ispe.writeUInt32BE(20, 0);
      ispe.write('ispe', 4, 'latin1');
      ispe.writeUInt32BE(size[0], 12);
      ispe.writeUInt32BE(size[1], 16);
    }
    // The `ispe` box follows the start of `meta` directly, without the containers a real file
    // nests it in, and no picture data follows. That is enough to recognise and measure the file
    // but not to decode it.
    return Buffer.concat([ftyp, Buffer.from('\0\0\0\x10meta\0\0\0\0', 'latin1'), ispe, Buffer.alloc(64)]);
  }

  // A major brand such as `heic` is enough by itself, while the general `mif1` counts only when a
  // compatible brand is a HEIC one; `mif1` beside `avif` does not.
  it.each([
    ['heic', [], true],
    ['heix', ['mif1'], true],
    ['mif1', ['heic'], true],
    ['mif1', ['avif'], false],
    ['avif', ['mif1'], false],
    ['isom', ['mp42'], false],
  ])('major brand %s with %j is HEIC: %s', (major, compatible, expected) => {
    expect(isHeic(heif(major, compatible))).toBe(expected);
  });

  it('takes the largest spatial extent, and refuses a missing or oversized one before decoding', () => {
    expect(heicSize(heif('heic', [], [4032, 3024]))).toEqual({ width: 4032, height: 3024 });
    expect(galleryUploadKind(heif('heic', [], [4032, 3024]))).toEqual({ type: 'heic', width: 4032, height: 3024 });
    expect(galleryUploadKind(heif('heic', []))).toBeNull();
    // 60000×60000 would be 3,600 megapixels; the null comes from the declared size, as there is no
    // picture data here to decode.
    expect(galleryUploadKind(heif('heic', [], [60000, 60000]))).toBeNull();
  });

  it('refuses a HEIC that does not decode', async () => {
    // The declared 640×480 is acceptable, so the upload gets past recognition and fails at
    // decoding, hence "could not be read" and not "not a picture".
    const res = await upload(demo, heif('heic', ['mif1'], [640, 480]));
    expect(res.statusCode).toBe(415);
    expect(res.json().message).toMatch(/could not be read/);
  });
});
