// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createFakeFiles } from '../files/files.fake';
import { createFetchTransfer } from './transfer.fetch';
import { TransferError, type TransferProgress } from './transfer';
import { createRangeServer as server } from './rangeServer.fake';

/** Byte equality; toEqual walks a large array element by element. */
const same = (a: Uint8Array | undefined, b: Uint8Array) => !!a && Buffer.from(a).equals(Buffer.from(b));

const ARCHIVE = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 31) & 0xff);

describe('fetch transfer', () => {
  it('saves the body with progress against its length', async () => {
    const s = server(ARCHIVE);
    const files = createFakeFiles();
    const progress: TransferProgress[] = [];
    const result = await createFetchTransfer({ fetch: s.fetch, files }).download('https://srv/a/tok', 'tour_1.zip', (p) => progress.push(p));
    expect(result).toEqual({ name: 'tour_1.zip', size: ARCHIVE.length });
    expect(same(files.entries.get('tour_1.zip'), ARCHIVE)).toBe(true);
    expect(progress.at(-1)).toEqual({ loaded: ARCHIVE.length, total: ARCHIVE.length });
    expect(files.entries.has('tour_1.zip.etag')).toBe(false);
  });

  it('resumes a broken-off transfer from the saved bytes, counting the whole archive', async () => {
    const s = server(ARCHIVE);
    const files = createFakeFiles();
    const transfer = createFetchTransfer({ fetch: s.fetch, files });
    s.cutAfter(100_000);
    await expect(transfer.download('https://srv/a/tok', 'tour_1.zip', () => undefined)).rejects.toBeInstanceOf(TransferError);
    const saved = files.entries.get('tour_1.zip')!.length;
    expect(saved).toBeGreaterThan(0);

    const progress: TransferProgress[] = [];
    await transfer.download('https://srv/a/tok', 'tour_1.zip', (p) => progress.push(p));
    expect(s.seen.at(-1)).toEqual({ range: `bytes=${saved}-`, 'if-range': '"v1"' });
    expect(progress[0]).toEqual({ loaded: saved, total: ARCHIVE.length });
    expect(same(files.entries.get('tour_1.zip'), ARCHIVE)).toBe(true);
  });

  it('starts over when the archive changed meanwhile or the saved file is already whole', async () => {
    const s = server(ARCHIVE);
    const files = createFakeFiles();
    const transfer = createFetchTransfer({ fetch: s.fetch, files });
    s.cutAfter(100_000);
    await transfer.download('https://srv/a/tok', 'tour_1.zip', () => undefined).catch(() => undefined);
    const changed = ARCHIVE.map((b) => b ^ 0xff);
    s.replace(changed, '"v2"');
    await transfer.download('https://srv/a/tok', 'tour_1.zip', () => undefined);
    expect(same(files.entries.get('tour_1.zip'), changed)).toBe(true);

    // A whole file left behind (say, its unpacking failed) with its tag: 416, then the whole again.
    await files.writeFile('tour_1.zip.etag', new TextEncoder().encode('"v2"'));
    await transfer.download('https://srv/a/tok', 'tour_1.zip', () => undefined);
    expect(same(files.entries.get('tour_1.zip'), changed)).toBe(true);
  });

  it.each([
    ['an error status', async () => new Response('{"message":"Invalid API key"}', { status: 401 })],
    ['an unreachable server', async () => Promise.reject(new TypeError('failed to fetch'))],
  ])('fails on %s', async (_label, answer) => {
    const files = createFakeFiles();
    const transfer = createFetchTransfer({ fetch: answer as unknown as typeof fetch, files });
    await expect(transfer.download('https://srv/a/tok', 'tour_1.zip', () => undefined)).rejects.toBeInstanceOf(TransferError);
    expect(files.entries.has('tour_1.zip')).toBe(false);
  });

  it('fails on a body shorter than its stated length, keeping it to resume', async () => {
    const files = createFakeFiles();
    const short = (async () =>
      new Response(ARCHIVE.slice(0, 1000), { status: 200, headers: { 'content-length': '5000', etag: '"v1"' } })) as unknown as typeof fetch;
    // The Response constructor does not check the length against the body, as a cut connection would not.
    await expect(createFetchTransfer({ fetch: short, files }).download('https://srv/a', 'x.zip', () => undefined)).rejects.toThrow(/1000 of 5000/);
    expect(files.entries.get('x.zip')?.length).toBe(1000);
  });
});
