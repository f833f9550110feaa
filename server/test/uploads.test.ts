/*
 * Posts generated pictures and broken or disguised files to four upload routes of a test server,
 * then looks at the answer, the database and the file store. The `routes` table tells how each
 * route takes a file, names its stored picture and counts what the account holds, so the same
 * cases run against each entry. Refusals are proved by comparing counts from before and after;
 * accepted files are fetched back and searched for what was hidden in them. The tests share one
 * server, key and set of row ids, filled in before the first test runs, and what one test stores
 * stays for the next.
 */
import { request } from 'node:http';
import { crc32, deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL } from '../src/core/config.js';
import { detectImage } from '../src/core/images.js';
import { API, multipart, signIn, testServer, type TestServer } from './helpers.js';

/**
 * Kept small so that files over it stay cheap to build, yet the 320×240 test pictures must fit
 * under it or the accepting tests would get 413.
 */
const LIMIT = 150_000;
let t: TestServer;
let key: string;
let postId: number;
let buildingId: number;

// The `routes` table is built while the module loads, before this hook has run. Its `build` and
// `count` functions therefore read `t`, `postId` and `buildingId` only when called from a test.
beforeAll(async () => {
  t = await testServer({ uploadLimit: LIMIT });
  key = await signIn(t.app, DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
  postId = ((await t.app.kelo.db.get('SELECT id FROM blog_posts ORDER BY id LIMIT 1')) as { id: number }).id;
  buildingId = ((await t.app.kelo.db.get('SELECT id FROM buildings ORDER BY id LIMIT 1')) as { id: number }).id;
});
// `t` is still undefined if the server failed to start, and the optional call keeps that first
// error from being followed by a second one.
afterAll(async () => t?.close());

/**
 * Layout: 4 bytes of big-endian length, 4 of type, the data, then 4 of CRC. The length counts the
 * data alone, while the CRC covers type and data but not the length. An empty IEND thus takes 12
 * bytes with a length of 0.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG with a tEXt chunk holding `text` after its header. */
function pngWithText(png: Buffer, text: Buffer): Buffer {
  // 8 bytes of signature, then the IHDR chunk: 4 length + 4 type + 13 data + 4 CRC = 25. IHDR must
  // come first in a PNG, so byte 33 is the earliest place for another chunk.
  const afterHeader = 8 + 25;
  return Buffer.concat([png.subarray(0, afterHeader), pngChunk('tEXt', Buffer.concat([Buffer.from('Comment\0'), text])), png.subarray(afterHeader)]);
}

/** A PNG of 1-bit grey pixels, all black: a few kB however many pixels it declares. */
function blackPng(width: number, height: number): Buffer {
  const chunk = pngChunk;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth 1 and colour type 0 (grey), then compression, filter and interlace methods, all 0.
  ihdr.set([1, 0, 0, 0, 0], 8);
  // Each row is one filter byte plus its pixels packed eight to a byte. For 8000×6000 that is
  // (1000 + 1) × 6000 = 6,006,000 zero bytes, which mean "no filter" and black, and which deflate
  // shrinks to a few kB.
  const rows = Buffer.alloc((Math.ceil(width / 8) + 1) * height);
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const scene = () =>
  sharp({ create: { width: 320, height: 240, channels: 3, background: '#c11642' } }).composite([
    { input: Buffer.from('<svg width="320" height="240"><circle cx="160" cy="120" r="90" fill="#fff"/></svg>') },
  ]);
const CANARY = 'KeloCanary-4711';
const jpegWithGps = () =>
  scene()
    .jpeg()
    .withExif({
      IFD0: { Artist: CANARY, Make: 'PhoneCam' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '60/1 10/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '24/1 56/1 0/1' },
    })
    .toBuffer();
/**
 * Holds the canary too, so one search for it covers both the script and the EXIF `Artist` field.
 */
const script = Buffer.from(`<html><script>alert("${CANARY}")</script></html>`);

interface Route {
  name: string;
  build(file: Buffer): { url: string; body: ReturnType<typeof multipart> };
  /** The address of the stored picture in a successful answer. */
  stored(data: Record<string, string>): string;
  /** Pictures the account has on this route, to see that a refusal stored nothing. */
  count(): Promise<number>;
  /**
   * Adds the GIF case to the accepted files of this route.
   */
  takesGif: boolean;
}

function send(route: Route, file: Buffer) {
  const { url, body } = route.build(file);
  return t.app.inject({ method: 'POST', url: `${API}/${url}`, payload: body.payload, headers: { ...body.headers, 'x-api-key': key } });
}
const demoId = async () => ((await t.app.kelo.db.get('SELECT id FROM users WHERE email_key = ?', DEMO_EMAIL)) as { id: number }).id;
const galleryCount = async () => ((await t.app.kelo.db.get('SELECT count(*) AS n FROM gallery_images WHERE user_id = ?', await demoId())) as { n: number }).n;

const routes: Route[] = [
  {
    name: 'gallery picture of a building',
    build: (file) => ({ url: 'galleries/galleries', body: multipart(file, { extra: { ref_id: String(buildingId), ref_type: '2' } }) }),
    stored: (d) => d.image!,
    count: galleryCount,
    takesGif: false,
  },
  {
    name: 'gallery picture of a tour',
    build: (file) => ({ url: 'galleries/galleries', body: multipart(file, { extra: { ref_id: '1', ref_type: '1' } }) }),
    stored: (d) => d.image!,
    count: galleryCount,
    takesGif: false,
  },
  {
    name: 'comment picture',
    build: (file) => ({ url: 'blogs/comments', body: multipart(file, { field: 'user_file', extra: { comment: 'look', blog_id: String(postId) } }) }),
    stored: (d) => d.file!,
    count: async () =>
      ((await t.app.kelo.db.get("SELECT count(*) AS n FROM blog_comments WHERE user_id = ? AND file <> ''", await demoId())) as { n: number }).n,
    takesGif: true,
  },
  {
    name: 'profile picture',
    build: (file) => ({ url: 'me/change_profile_pic', body: multipart(file) }),
    stored: (d) => d.profile_pic!,
    // The picture is a column of the user's row, so there are no rows to count; the length of its
    // text is the number compared before and after.
    count: async () => ((await t.app.kelo.db.get('SELECT profile_pic FROM users WHERE id = ?', await demoId())) as { profile_pic: string }).profile_pic.length,
    takesGif: true,
  },
];

/** Every stored picture, wherever the server keeps its files. */
const uploadFiles = () => t.app.kelo.images.files.list('');
/**
 * The stored address must be absolute, or `new URL` throws. Only its path is requested, and no key
 * is sent with it.
 */
const served = (url: string) => t.app.inject({ method: 'GET', url: new URL(url).pathname });

describe.each(routes)('$name', (route) => {
  it.each([
    ['a file over the upload limit', async () => Buffer.concat([await scene().png().toBuffer(), Buffer.alloc(LIMIT * 2, 7)]), 413, /too large/],
    [
      'a JPEG cut off after 60 %',
      async () => ((b: Buffer) => b.subarray(0, Math.floor(b.length * 0.6)))(await scene().jpeg().toBuffer()),
      415,
      /could not be read/,
    ],
    ['a PNG that is only its header', async () => (await scene().png().toBuffer()).subarray(0, 60), 415, /could not be read|not a picture/],
    ['a PNG declaring 8000×6000 pixels (48 megapixels, 3 kB)', async () => blackPng(8000, 6000), 415, /at most 40 megapixels/],
    ['a PNG declaring 10000×10000 pixels', async () => blackPng(10000, 10000), 415, /at most 40 megapixels/],
    ['an HTML page', async () => script, 415, /not a picture/],
  ])('refuses %s with a message, storing nothing', async (_name, file, status, message) => {
    // Both are measured, since a refusal could leave a file without a row or a row without a file.
    const before = { count: await route.count(), files: (await uploadFiles()).length };
    const res = await send(route, await file());
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ status: 0, message: expect.stringMatching(message) });
    expect({ count: await route.count(), files: (await uploadFiles()).length }).toEqual(before);
  });

  it.each([
    ['a JPEG with a script appended', async () => Buffer.concat([await scene().jpeg().toBuffer(), script]), 'jpg'],
    ['a PNG whose text chunk is a script', async () => pngWithText(await scene().png().toBuffer(), script), 'png'],
    ...(route.takesGif ? [['a GIF whose comment block is a script', async () => gifWithComment(await scene().gif().toBuffer(), script), 'gif'] as const] : []),
    ['a JPEG with the camera position in its EXIF', jpegWithGps, 'jpg'],
  ] as const)('stores %s as a clean copy: nothing but its pixels', async (_name, file, type) => {
    const sent = await file();
    const res = await send(route, sent);
    expect(res.statusCode, res.body).toBe(200);
    const answer = await served(route.stored(res.json().data));
    expect(answer.headers).toMatchObject({
      'content-type': expect.stringMatching(/^image\//),
      'x-content-type-options': 'nosniff',
      'content-security-policy': expect.stringContaining('sandbox'),
    });
    const stored = answer.rawPayload;
    expect(stored.includes(CANARY), 'canary kept').toBe(false);
    expect(stored.includes(Buffer.from('<script')), 'script kept').toBe(false);
    const meta = await sharp(stored).metadata();
    // The GPS fields carry no canary, so the search above can't find them; the absence of any EXIF
    // block does.
    expect(meta.exif).toBeUndefined();
    expect(meta.width! * meta.height!).toBeGreaterThan(0);
    // The upload itself is nowhere in the store.
    const kept = await Promise.all((await uploadFiles()).map((k) => t.app.kelo.images.files.get(k)));
    expect(kept.some((bytes) => bytes?.equals(sent))).toBe(false);
    // Type and size are compared on the other routes only; for the profile picture the checks
    // above must do.
    if (route.name !== 'profile picture') expect(detectImage(stored)).toMatchObject({ type, width: 320, height: 240 });
  });
});

/**
 * Posts the body in two writes over a real connection, the first ending where the file
 * reaches the upload limit: the parser then learns of the excess only from a later piece.
 */
async function postSplitAtLimit(url: string, body: ReturnType<typeof multipart>, fileStart: number): Promise<{ status: number; body: string }> {
  // Port 0 lets the system pick a free one. The server is shared, so only the first of these tests
  // starts it listening.
  if (!t.app.server.listening) await t.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = t.app.server.address() as { port: number };
  return new Promise((resolve, reject) => {
    // The full length is declared up front because the body goes out in two writes; without it
    // Node would use chunked encoding.
    const req = request(
      { port, host: '127.0.0.1', method: 'POST', path: `${API}/${url}`, headers: { ...body.headers, 'content-length': body.payload.length, 'x-api-key': key } },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.write(body.payload.subarray(0, fileStart + LIMIT));
    // The pause lets the first piece arrive by itself; written back to back, the two could reach
    // the parser as one. The second piece also holds the end of the multipart body.
    setTimeout(() => req.end(body.payload.subarray(fileStart + LIMIT)), 100);
  });
}

describe('a file over the limit, the limit falling between two pieces of the body', () => {
  it.each(routes)('$name answers 413 and keeps nothing of it', async (route) => {
    const before = { count: await route.count(), files: (await uploadFiles()).length };
    // Still a picture wherever it is cut past its end: a copy cut at the limit would pass every later check.
    const file = Buffer.concat([await scene().png().toBuffer(), Buffer.alloc(LIMIT, 0)]);
    const { url, body } = route.build(file);
    // The part's headers precede the file, so its start is found by searching the finished body
    // for the file's bytes.
    const res = await postSplitAtLimit(url, body, body.payload.indexOf(file));
    expect(res.status, res.body).toBe(413);
    expect(JSON.parse(res.body)).toMatchObject({ status: 0, message: expect.stringMatching(/too large/) });
    expect({ count: await route.count(), files: (await uploadFiles()).length }).toEqual(before);
  });
});

/** Puts a comment extension holding `text` right after the GIF's header and colour table. */
function gifWithComment(gif: Buffer, text: Buffer): Buffer {
  const flags = gif[10]!;
  // The top bit of the flags tells whether a global colour table follows the 13-byte header, and
  // the low three bits give its size. With 0xF7 that is 3 × 2^8 = 768 bytes, so the comment goes
  // in at 781.
  const table = flags & 0x80 ? 3 * 2 ** ((flags & 7) + 1) : 0;
  const at = 13 + table;
  const blocks: Buffer[] = [];
  // A sub-block's length is a single byte, so 300 bytes would go as 255 and 45. The 54-byte script
  // fits in one and stays unbroken, which the search for `<script` relies on.
  for (let i = 0; i < text.length; i += 255) {
    const piece = text.subarray(i, i + 255);
    blocks.push(Buffer.from([piece.length]), piece);
  }
  // 0x21 0xFE opens a comment extension and a zero-length block ends it; without that zero a
  // decoder would read the image data as more comment.
  return Buffer.concat([gif.subarray(0, at), Buffer.from([0x21, 0xfe]), ...blocks, Buffer.from([0]), gif.subarray(at)]);
}

describe('a multipart body sent to a route that takes no upload', () => {
  it.each([
    ['POST', 'blogs/vote'],
    ['PUT', 'me/update_profile'],
    ['POST', 'sync/sync'],
  ] as const)('%s %s: refused as an unsupported type, nothing stored', async (method, url) => {
    const files = (await uploadFiles()).length;
    const body = multipart(await scene().png().toBuffer(), { extra: { comment_id: '1', vote: '1', name: 'Changed' } });
    const res = await t.app.inject({ method, url: `${API}/${url}`, payload: body.payload, headers: { ...body.headers, 'x-api-key': key } });
    expect(res.statusCode).toBe(415);
    // Upload routes also answer 415 for a bad picture, so the exact message shows that the body's
    // type was refused, not its file.
    expect(res.json()).toMatchObject({ status: 0, message: 'Unsupported content type.' });
    expect((await uploadFiles()).length).toBe(files);
  });
});
