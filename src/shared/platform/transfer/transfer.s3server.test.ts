// @vitest-environment node
// The app's transfer against the real server keeping its files in an S3 bucket.
import { unzipSync } from 'fflate';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../../../server/src/app';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL, TEST_SCRYPT } from '../../../../server/src/core/config';
import { startLocalS3, type LocalS3 } from '../../../../server/test/localS3';
import { createFakeFiles } from '../files/files.fake';
import { createFetchTransfer } from './transfer.fetch';
import { TransferError } from './transfer';

let s3: LocalS3;
let app: FastifyInstance;
let base: string;
let token: string;

// Each step needs the one before: the server is built with the bucket's settings, port 0 lets the
// system pick a free port, and the login needs the resulting address.
beforeAll(async () => {
  s3 = await startLocalS3();
  app = await buildServer({ dbFile: ':memory:', seed: true, scrypt: TEST_SCRYPT, logger: false, s3: s3.settings() });
  base = await app.listen({ port: 0, host: '127.0.0.1' });
  const login = await fetch(`${base}/beta/api/v1/login/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email: DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD }),
  });
  token = ((await login.json()) as { data: { key: string } }).data.key;
}, 60_000);
// The server closes before the bucket it keeps its files in. The optional calls let this run when
// the setup broke off early and left either variable unset.
afterAll(async () => {
  await app?.close();
  await s3?.close();
});

/**
 * Looks up the tour's archive with the token in a header, then appends the token to the archive's
 * address as its last path segment, so that address can be fetched without headers.
 */
async function archiveOf(tour: number) {
  const res = await fetch(`${base}/beta/api/v1/tours/download/id/${tour}`, { headers: { 'x-api-key': token } });
  const data = ((await res.json()) as { data: { image_zip: string; image_zip_size: number; image_zip_entries: number; image_zip_version: string } }).data;
  return { ...data, url: `${data.image_zip}/${token}` };
}

/** fetch whose first body breaks off after `bytes` bytes, as a dropped connection does; it records what was asked. */
function cuttingFetch(bytes: number) {
  let cut = true;
  const asked: Array<{ range?: string; ifRange?: string; status: number }> = [];
  const wrapped = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const res = await fetch(input, init);
    const headers = (init?.headers ?? {}) as Record<string, string>;
    // The headers are read as a plain object with lower-case keys; a Headers instance would record
    // both as undefined.
    asked.push({ range: headers.range, ifRange: headers['if-range'], status: res.status });
    // Only one body is cut for each cuttingFetch; later answers pass untouched, which lets the
    // second download finish.
    if (!cut || !res.body) return res;
    cut = false;
    const reader = res.body.getReader();
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        const { done, value } = await reader.read();
        if (done) return controller.close();
        const room = bytes - sent;
        // Hands over exactly the bytes still owed, then fails. With a limit of 100 and 70 sent, a
        // chunk of 64 gives its first 30. A chunk ending right on the limit breaks off too.
        if (value.length >= room) {
          controller.enqueue(value.subarray(0, room));
          await reader.cancel();
          return controller.error(new Error('connection reset'));
        }
        sent += value.length;
        controller.enqueue(value);
      },
    });
    return new Response(body, { status: res.status, headers: res.headers });
  }) as typeof fetch;
  return { fetch: wrapped, asked };
}

describe('tour archive through a server on S3', () => {
  it('resumes a download cut off halfway with a range guarded by the tag, and the archive comes out whole', async () => {
    const archive = await archiveOf(1);
    expect(archive.image_zip_size).toBeGreaterThan(200_000);
    const files = createFakeFiles();
    const net = cuttingFetch(Math.floor(archive.image_zip_size / 2));
    const transfer = createFetchTransfer({ fetch: net.fetch, files });

    await expect(transfer.download(archive.url, 'tour_1.zip', () => undefined)).rejects.toBeInstanceOf(TransferError);
    const saved = files.entries.get('tour_1.zip')!.length;
    // The partial file stays under its name, cut at the exact byte: an archive of 300,001 bytes
    // would leave 150,000.
    expect(saved).toBe(Math.floor(archive.image_zip_size / 2));

    const result = await transfer.download(archive.url, 'tour_1.zip', () => undefined);
    // The last recorded request is the resume. With 150,000 bytes saved it asks for bytes=150000-,
    // and If-Range makes the range count only while the tag still matches; status 206 shows that
    // the server sent just the rest.
    expect(net.asked.at(-1)).toEqual({ range: `bytes=${saved}-`, ifRange: archive.image_zip_version, status: 206 });
    expect(result.size).toBe(archive.image_zip_size);
    const whole = new Uint8Array(await (await fetch(archive.url)).arrayBuffer());
    // A rest joined at the wrong place could still give the right size, so the bytes are compared
    // with an uncut fetch.
    expect(Buffer.from(files.entries.get('tour_1.zip')!).equals(Buffer.from(whole))).toBe(true);
    expect(Object.keys(unzipSync(whole))).toHaveLength(archive.image_zip_entries);
  });

  it('reads the archive in spans from its end, as the streaming unzip does', async () => {
    const archive = await archiveOf(2);
    const ranged = await createFetchTransfer({ fetch, files: createFakeFiles() }).ranged!(archive.url);
    expect(ranged).toMatchObject({ size: archive.image_zip_size, tag: archive.image_zip_version });
    const whole = new Uint8Array(await (await fetch(archive.url)).arrayBuffer());
    const end = await ranged!.read(archive.image_zip_size - 22, archive.image_zip_size);
    expect(Buffer.from(end).equals(Buffer.from(whole.subarray(-22)))).toBe(true);
    // A ZIP archive without a comment ends in a 22-byte end record, so these bytes must open with
    // its signature, stored little-endian.
    expect(Buffer.from(end).readUInt32LE(0)).toBe(0x06054b50);
  });

  it('keeps the archives, pictures and narrations in the bucket, none in the data folder', async () => {
    const keys = await app.kelo.files.list('');
    expect(keys.some((k) => k.startsWith('tour-archives/tour_1_'))).toBe(true);
    expect(keys.some((k) => k.startsWith('uploads/tours/'))).toBe(true);
    expect(keys.some((k) => k.startsWith('tour-audio/'))).toBe(true);
    const { readdirSync } = await import('node:fs');
    expect(readdirSync(app.kelo.config.dataDir).filter((n) => !n.startsWith('kelo.sqlite'))).toEqual([]);
  });
});
