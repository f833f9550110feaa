// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createFakeFiles } from '../files/files.fake';
import { createFetchTransfer } from './transfer.fetch';
import { TransferError, TransferStalled, type TransferProgress } from './transfer';
import { createRangeServer as server } from './rangeServer.fake';

/** Byte equality; toEqual walks a large array element by element. */
const same = (a: Uint8Array | undefined, b: Uint8Array) => !!a && Buffer.from(a).equals(Buffer.from(b));

/**
 * The values run through all 256 bytes before they repeat, so content put back at an offset that
 * is not a multiple of 256 shows up as a difference. The length is chosen against two limits of
 * the transfer: it is more than the 262,165 bytes read as a file's end, which leaves 37,835 bytes
 * in front of that, and less than the 1 MiB write batch.
 */
const ARCHIVE = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 31) & 0xff);

describe('fetch transfer', () => {
  it('saves the body with progress against its length', async () => {
    const s = server(ARCHIVE);
    const files = createFakeFiles();
    const progress: TransferProgress[] = [];
    const result = await createFetchTransfer({ fetch: s.fetch, files }).download('https://srv/a/tok', 'tour_1.zip', (p) => progress.push(p));
    expect(result).toEqual({ name: 'tour_1.zip', size: ARCHIVE.length });
    expect(same(files.entries.get('tour_1.zip'), ARCHIVE)).toBe(true);
    // The body stays below one batch, so it is written by the final flush: progress goes from 0
    // straight to 300,000.
    expect(progress.at(-1)).toEqual({ loaded: ARCHIVE.length, total: ARCHIVE.length });
    // The tag is saved when a whole answer starts and removed once the length has been confirmed;
    // it is needed only while a file is incomplete.
    expect(files.entries.has('tour_1.zip.etag')).toBe(false);
  });

  it('resumes a broken-off transfer from the saved bytes, counting the whole archive', async () => {
    const s = server(ARCHIVE);
    const files = createFakeFiles();
    const transfer = createFetchTransfer({ fetch: s.fetch, files });
    // The server tests for the cut before each 16,384-byte piece, so the body does not stop at
    // exactly 100,000. The saved length is therefore read from the folder below.
    s.cutAfter(100_000);
    await expect(transfer.download('https://srv/a/tok', 'tour_1.zip', () => undefined)).rejects.toBeInstanceOf(TransferError);
    const saved = files.entries.get('tour_1.zip')!.length;
    // What arrived is still in the unfinished batch when the connection breaks. It reaches the
    // file only because the download flushes that batch on a TransferError.
    expect(saved).toBeGreaterThan(0);

    const progress: TransferProgress[] = [];
    await transfer.download('https://srv/a/tok', 'tour_1.zip', (p) => progress.push(p));
    expect(s.seen.at(-1)).toEqual({ range: `bytes=${saved}-`, 'if-range': '"v1"' });
    // The first report comes before any new byte is written and already counts the saved part. The
    // total comes from Content-Range, as Content-Length would state only the remainder.
    expect(progress[0]).toEqual({ loaded: saved, total: ARCHIVE.length });
    expect(same(files.entries.get('tour_1.zip'), ARCHIVE)).toBe(true);
  });

  it('starts over when the archive changed meanwhile or the saved file is already whole', async () => {
    const s = server(ARCHIVE);
    const files = createFakeFiles();
    const transfer = createFetchTransfer({ fetch: s.fetch, files });
    s.cutAfter(100_000);
    await transfer.download('https://srv/a/tok', 'tour_1.zip', () => undefined).catch(() => undefined);
    // Flipping all bits makes every byte differ, so a single byte kept from the old version fails
    // the comparison.
    const changed = ARCHIVE.map((b) => b ^ 0xff);
    s.replace(changed, '"v2"');
    // The request still carries If-Range with "v1". The server now has "v2", ignores the range and
    // answers 200, so the file is opened without append and written from offset 0.
    await transfer.download('https://srv/a/tok', 'tour_1.zip', () => undefined);
    expect(same(files.entries.get('tour_1.zip'), changed)).toBe(true);

    // A whole file left behind (say, its unpacking failed) with its tag: 416, then the whole again.
    await files.writeFile('tour_1.zip.etag', new TextEncoder().encode('"v2"'));
    // With 300,000 bytes saved, the request asks for bytes=300000-, which starts at the end of the
    // file. The 416 leads to a second request without any headers.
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
    // The folder is opened for writing only after the status has been accepted, so the JSON of an
    // error answer cannot end up under the archive's name.
    expect(files.entries.has('tour_1.zip')).toBe(false);
  });

  it('fails on a body shorter than its stated length, keeping it to resume', async () => {
    const files = createFakeFiles();
    const short = (async () =>
      new Response(ARCHIVE.slice(0, 1000), { status: 200, headers: { 'content-length': '5000', etag: '"v1"' } })) as unknown as typeof fetch;
    // The Response constructor does not check the length against the body, as a cut connection would not.
    await expect(createFetchTransfer({ fetch: short, files }).download('https://srv/a', 'x.zip', () => undefined)).rejects.toThrow(/1000 of 5000/);
    // The length is compared after the file is closed and before the tag is removed, so both the
    // 1000 bytes and their tag are there for the next attempt.
    expect(files.entries.get('x.zip')?.length).toBe(1000);
  });

  describe('read in spans', () => {
    it('reads the end from its first answer and spans of the same version only', async () => {
      const s = server(ARCHIVE);
      const file = (await createFetchTransfer({ fetch: s.fetch, files: createFakeFiles() }).ranged!('https://srv/a/tok'))!;
      expect(file).toMatchObject({ size: ARCHIVE.length, tag: '"v1"' });
      // The end's answer holds everything from offset 37,835 on, so this span is cut from memory
      // and the request count stays at one.
      expect(same(await file.read(ARCHIVE.length - 100, ARCHIVE.length), ARCHIVE.slice(-100))).toBe(true);
      expect(s.seen).toHaveLength(1);

      const parts: Uint8Array[] = [];
      for await (const chunk of file.stream(1000, 50_000)) parts.push(chunk);
      expect(same(Buffer.concat(parts), ARCHIVE.slice(1000, 50_000))).toBe(true);
      // Spans are half open in the interface, while an HTTP range names its last byte: an end of
      // 50,000 becomes 49999.
      expect(s.seen.at(-1)).toEqual({ range: 'bytes=1000-49999', 'if-range': '"v1"' });

      s.replace(
        ARCHIVE.map((b) => b ^ 1),
        '"v2"',
      );
      // The offset has to lie before 37,835. A read inside the end would be served from memory and
      // would not notice the new version.
      await expect(file.read(0, 10)).rejects.toThrow(/changed/);
    });

    it('breaks off as a transfer error', async () => {
      const s = server(ARCHIVE);
      const file = (await createFetchTransfer({ fetch: s.fetch, files: createFakeFiles() }).ranged!('https://srv/a/tok'))!;
      // Set only after the end has been read: that answer runs from 37,835 to 300,000, so a cut at
      // 40,000 would have broken it instead of the stream.
      s.cutAfter(40_000);
      const read = async () => {
        for await (const chunk of file.stream(0, 100_000)) void chunk;
      };
      await expect(read()).rejects.toBeInstanceOf(TransferError);
    });

    // A null outcome means that spans are not available and the caller can still download the file
    // whole. A refused first request counts as that too, since the Range header alone may be the
    // cause; an error status is thrown.
    it.each([
      ['a server that sends the whole file', () => new Response(ARCHIVE.slice(), { headers: { etag: '"v1"' } }), null],
      ['an untagged range', () => new Response(ARCHIVE.slice(-10), { status: 206, headers: { 'content-range': 'bytes 0-9/10' } }), null],
      ['a first request refused (say, a Range header another origin does not allow)', () => Promise.reject(new TypeError('failed to fetch')), null],
      ['an error status', () => new Response('{"message":"Invalid API key"}', { status: 401 }), TransferError],
    ])('on %s', async (_label, answer, outcome) => {
      const transfer = createFetchTransfer({ fetch: (async () => answer()) as unknown as typeof fetch, files: createFakeFiles() });
      if (outcome === null) expect(await transfer.ranged!('https://srv/a/tok')).toBeNull();
      else await expect(transfer.ranged!('https://srv/a/tok')).rejects.toBeInstanceOf(outcome);
    });
  });

  describe('the entries asked for beside the end', () => {
    const drain = async (chunks: AsyncIterable<Uint8Array>) => {
      const parts: Uint8Array[] = [];
      for await (const chunk of chunks) parts.push(chunk);
      return Buffer.concat(parts);
    };
    // The end's answer holds the last 262,165 bytes: the one asked ahead stops where it begins.
    const AHEAD = `bytes=0-${ARCHIVE.length - 262_165 - 1}`;
    // The size is needed to work out where the end will begin: 300,000 - 262,165 = 37,835. If that
    // were not beyond `from`, nothing would be asked for ahead.
    const early = { from: 0, size: ARCHIVE.length };

    it('streams from the answer asked for beside the end, the rest from the end, no byte asked for twice', async () => {
      const s = server(ARCHIVE);
      const file = (await createFetchTransfer({ fetch: s.fetch, files: createFakeFiles() }).ranged!('https://srv/a/tok', undefined, early))!;
      // Both requests go out before either is answered, the end first. Neither has an If-Range
      // because no tag is known yet.
      expect(s.seen).toEqual([{ range: 'bytes=-262165' }, { range: AHEAD }]);
      // The stream takes 0 to 37,835 from the answer asked for ahead and the remaining 62,165
      // bytes from the end held in memory.
      expect(same(await drain(file.stream(0, 100_000)), ARCHIVE.slice(0, 100_000))).toBe(true);
      expect(s.seen).toHaveLength(2);
      // taken once: a second stream from there asks again, guarded by the tag
      expect(same(await drain(file.stream(0, 1000)), ARCHIVE.slice(0, 1000))).toBe(true);
      expect(s.seen.at(-1)).toEqual({ range: 'bytes=0-999', 'if-range': '"v1"' });
    });

    // Each answers the request asked ahead; the stream must then come from a span of the end's version.
    const OTHER = ARCHIVE.map((b) => b ^ 0x5a);
    // With its defaults and `from` 0 this would be an acceptable answer, so a case fails on the
    // one value it changes. The bytes are from OTHER, so any that slipped into the stream would
    // spoil the comparison.
    const part =
      (from: number, total: number, etag = '"v1"') =>
      () =>
        new Response(OTHER.slice(from, 37_835), { status: 206, headers: { etag, 'content-range': `bytes ${from}-37834/${total}` } });
    it.each([
      ['of another version', part(0, OTHER.length, '"v0"')],
      ['of another size', part(0, OTHER.length + 1)],
      ['from another place', part(5, OTHER.length)],
      ['whole, ranges ignored', () => new Response(OTHER.slice(), { status: 200, headers: { etag: '"v1"' } })],
      ['with an error', () => new Response('busy', { status: 503 })],
      ['not at all', () => Promise.reject(new TypeError('failed to fetch'))],
    ])('does not take an answer %s', async (_label, answer) => {
      const s = server(ARCHIVE);
      const fetch = (async (url: string, init?: RequestInit) =>
        (init?.headers as Record<string, string>).range === AHEAD ? answer() : s.fetch(url, init)) as unknown as typeof globalThis.fetch;
      const file = (await createFetchTransfer({ fetch, files: createFakeFiles() }).ranged!('https://srv/a/tok', undefined, early))!;
      expect(same(await drain(file.stream(0, 100_000)), ARCHIVE.slice(0, 100_000))).toBe(true);
      // Once the early answer is turned down, the whole span is requested, including the part past
      // 37,835 that the end already holds.
      expect(s.seen.at(-1)).toEqual({ range: 'bytes=0-99999', 'if-range': '"v1"' });
    });

    it('does not take an answer that stops short of the end, as for a size stated wrong', async () => {
      const s = server(ARCHIVE);
      const transfer = createFetchTransfer({ fetch: s.fetch, files: createFakeFiles() });
      // A size short by 1000 makes the early request stop at 36,835, while the end begins at
      // 37,835. Joining the two would leave a gap of 1000 bytes.
      const file = (await transfer.ranged!('https://srv/a/tok', undefined, { from: 0, size: ARCHIVE.length - 1000 }))!;
      expect(same(await drain(file.stream(0, 100_000)), ARCHIVE.slice(0, 100_000))).toBe(true);
      expect(s.seen.at(-1)).toEqual({ range: 'bytes=0-99999', 'if-range': '"v1"' });
    });

    it('asks again for a stream that starts elsewhere, and drops what was asked ahead', async () => {
      const cancelled: string[] = [];
      const s = server(ARCHIVE);
      const fetch = (async (url: string, init?: RequestInit) => {
        const response = await s.fetch(url, init);
        const range = (init?.headers as Record<string, string>).range!;
        // The body is passed on through a stream of its own so that a cancel by the transfer can
        // be recorded with the range it belongs to.
        const reader = response.body!.getReader();
        const body = new ReadableStream<Uint8Array>({
          pull: async (c) => {
            const { done, value } = await reader.read();
            if (done) c.close();
            else c.enqueue(value);
          },
          cancel: () => void cancelled.push(range),
        });
        return new Response(body, { status: response.status, headers: response.headers });
      }) as unknown as typeof globalThis.fetch;
      const transfer = createFetchTransfer({ fetch, files: createFakeFiles() });
      const file = (await transfer.ranged!('https://srv/a/tok', undefined, early))!;
      expect(same(await drain(file.stream(2000, 9000)), ARCHIVE.slice(2000, 9000))).toBe(true);
      // Dropping does not wait for the cancel, which runs in a promise callback; one timer turn
      // lets it happen before the check.
      await new Promise((r) => setTimeout(r, 0));
      expect(cancelled).toEqual([AHEAD]);

      const unused = (await transfer.ranged!('https://srv/a/tok', undefined, early))!;
      unused.drop!();
      await new Promise((r) => setTimeout(r, 0));
      expect(cancelled).toEqual([AHEAD, AHEAD]);
    });
  });

  describe('a connection that stops sending', () => {
    const drain = async (chunks: AsyncIterable<Uint8Array>) => {
      for await (const chunk of chunks) void chunk;
    };
    it.each([
      ['before its answer', 0],
      ['midway through the body', 100_000],
    ])('fails as stalled %s and resumes from what was saved', async (_label, at) => {
      const s = server(ARCHIVE);
      const files = createFakeFiles();
      const transfer = createFetchTransfer({ fetch: s.fetch, files, idleMs: 30 });
      // Offset 0 holds back the answer itself, so the wait for `fetch` times out; 100,000 lets the
      // answer through and times out a body read. The hang is used up once, which lets the second
      // download finish.
      s.hangAfter(at);
      await expect(transfer.download('https://srv/a/tok', 'tour_1.zip', () => undefined)).rejects.toBeInstanceOf(TransferStalled);
      // No file exists when the answer never came, hence the fallback to 0.
      const saved = files.entries.get('tour_1.zip')?.length ?? 0;
      if (at > 0) expect(saved).toBeGreaterThan(0);
      await transfer.download('https://srv/a/tok', 'tour_1.zip', () => undefined);
      expect(same(files.entries.get('tour_1.zip'), ARCHIVE)).toBe(true);
      if (at > 0) expect(s.seen.at(-1)).toEqual({ range: `bytes=${saved}-`, 'if-range': '"v1"' });
    });

    it('fails a span read as stalled, while slow reading by the consumer is no stall', async () => {
      const s = server(ARCHIVE);
      const file = (await createFetchTransfer({ fetch: s.fetch, files: createFakeFiles(), idleMs: 30 }).ranged!('https://srv/a/tok'))!;
      // Like a cut, the hang is set after the end has been read, because that answer spans offset
      // 60,000 as well.
      s.hangAfter(60_000);
      await expect(drain(file.stream(0, 200_000))).rejects.toBeInstanceOf(TransferStalled);

      let chunks = 0;
      for await (const chunk of file.stream(0, 100_000)) {
        void chunk;
        // A pause of 60 ms is twice the idle limit, but the timer runs only while a read is
        // pending. Seven chunks are expected here, so pausing after the first two leaves reads
        // still to come.
        if (chunks++ < 2) await new Promise((r) => setTimeout(r, 60));
      }
      expect(chunks).toBeGreaterThan(2);
    });

    it('stops at once when the caller aborts', async () => {
      const s = server(ARCHIVE);
      // The idle limit stays at its default of 30 seconds, so the abort after 20 ms is what ends
      // this download.
      const transfer = createFetchTransfer({ fetch: s.fetch, files: createFakeFiles() });
      const stop = new AbortController();
      s.hangAfter(50_000);
      const reading = transfer.download('https://srv/a/tok', 'tour_1.zip', () => undefined, stop.signal);
      setTimeout(() => stop.abort(), 20);
      // The error is caught as a value so that two checks can be made on it. An abort by the
      // caller stops the request without marking the guard as fired, which is what separates it
      // from a stall.
      const err = await reading.catch((e: unknown) => e);
      expect(err).toBeInstanceOf(TransferError);
      expect(err).not.toBeInstanceOf(TransferStalled);
    });
  });
});
