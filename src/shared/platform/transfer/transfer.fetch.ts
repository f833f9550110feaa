import type { FileSink, FilesPort } from '../files/files';
import { TransferError, TransferStalled, type RangedFile, type TransferPort, type TransferProgress, type TransferResult } from './transfer';

const decoder = new TextDecoder();
const BATCH = 1024 * 1024;

function concat(parts: Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
const encoder = new TextEncoder();

function contentRange(header: string | null): { start: number; end: number; total: number } | null {
  const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(header?.trim() ?? '');
  return m ? { start: Number(m[1]), end: Number(m[2]) + 1, total: Number(m[3]) } : null;
}

/** How long a transfer may wait for its next byte before it counts as stopped. */
export const TRANSFER_IDLE_MS = 30_000;

/**
 * Aborts a request that waits longer than the idle limit for its answer or its next chunk.
 * Only the waits count: time the reader spends storing what arrived is not idle time.
 */
function idleGuard(ms: number, outer?: AbortSignal) {
  const abort = new AbortController();
  if (outer?.aborted) abort.abort();
  else outer?.addEventListener('abort', () => abort.abort(), { once: true });
  let timer: ReturnType<typeof setTimeout> | null = null;
  let fired = false;
  return {
    signal: abort.signal,
    get fired() {
      return fired;
    },
    async wait<T>(pending: Promise<T>): Promise<T> {
      timer = setTimeout(() => {
        fired = true;
        abort.abort();
      }, ms);
      try {
        return await pending;
      } finally {
        if (timer !== null) clearTimeout(timer);
        timer = null;
      }
    },
  };
}
type IdleGuard = ReturnType<typeof idleGuard>;

const failure = (guard: IdleGuard, message: string) => (guard.fired ? new TransferStalled() : new TransferError(message));

/** A response body's chunks; a connection that breaks off or stalls is a TransferError. */
async function* chunksOf(body: ReadableStream<Uint8Array>, guard: IdleGuard): AsyncIterable<Uint8Array> {
  const reader = body.getReader();
  let ended = false;
  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await guard.wait(reader.read());
      } catch {
        throw failure(guard, 'the transfer broke off');
      }
      if (chunk.done) {
        ended = true;
        return;
      }
      yield chunk.value;
    }
  } finally {
    // Only when the reader of the chunks stops early: cancelling a finished body aborts its request.
    if (!ended) await reader.cancel().catch(() => undefined);
  }
}

/**
 * The first read of a file's end: a zip archive's end record with the longest comment, and
 * behind it room for the directory of a few thousand entries, so it takes no second request.
 */
const TAIL = 22 + 0xffff + 192 * 1024;

async function bodyOf(response: Response, length: number, guard: IdleGuard): Promise<Uint8Array> {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await guard.wait(response.arrayBuffer()));
  } catch {
    throw failure(guard, 'the transfer broke off');
  }
  if (bytes.length !== length) throw new TransferError(`the transfer ended at ${bytes.length} of ${length} bytes`);
  return bytes;
}

type Answer = { response: Response; guard: IdleGuard };
type Request = (url: string, headers: Record<string, string>, outer?: AbortSignal) => Promise<Answer>;

const cancelBody = (answer: Answer | null | undefined) => answer?.response.body?.cancel().catch(() => undefined);

/** What the end of a file names: its version (size and strong tag), and the bytes from `tailStart` on. */
interface FileEnd {
  size: number;
  tag: string;
  tail: Uint8Array;
  tailStart: number;
}

/**
 * The bytes from `early.from` on, asked for beside the end, up to where the end's answer will
 * begin, so no byte is asked for twice. No tag is known yet to guard it with: its answer is taken
 * only if it names the end's tag.
 */
function askAhead(request: Request, url: string, signal?: AbortSignal, early?: { from: number; size: number }) {
  const from = early?.from ?? -1;
  const upTo = early ? early.size - TAIL : -1;
  let ahead: Promise<Answer | null> | null = from >= 0 && upTo > from ? request(url, { range: `bytes=${from}-${upTo - 1}` }, signal).catch(() => null) : null;
  return {
    from,
    drop() {
      void ahead?.then(cancelBody);
      ahead = null;
    },
    /**
     * The answer asked for ahead, for a stream from `start`, and where it ends, if it is of this
     * version from there on to where the end's answer begins.
     */
    async take(start: number, end: FileEnd): Promise<(Answer & { end: number }) | null> {
      const taken = ahead;
      ahead = null;
      const answer = taken && start === from ? await taken : null;
      const { response } = answer ?? {};
      const got = response?.status === 206 ? contentRange(response.headers.get('content-range')) : null;
      const fits = got?.start === start && got.end >= end.tailStart && got.end <= end.size && got.total === end.size;
      if (answer && fits && response!.headers.get('etag') === end.tag && response!.body) return { ...answer, end: got.end };
      void taken?.then(cancelBody);
      return null;
    },
  };
}
type Ahead = ReturnType<typeof askAhead>;

/** The first answer, of the file's end; null where the server serves no ranges of a tagged file. */
async function readEnd(answer: Promise<Answer>, signal: AbortSignal | undefined, ahead: Ahead): Promise<FileEnd | null> {
  let first: Answer;
  try {
    first = await answer;
  } catch (err) {
    ahead.drop();
    if (err instanceof TransferStalled || signal?.aborted) throw err;
    // Perhaps only the range was refused (another origin that allows no Range header):
    // the whole-file download says whether the server is reachable at all.
    return null;
  }
  const { response } = first;
  const range = response.status === 206 ? contentRange(response.headers.get('content-range')) : null;
  const tag = response.headers.get('etag');
  if (!range || !tag || tag.startsWith('W/') || response.headers.get('content-encoding')) {
    ahead.drop();
    await cancelBody(first);
    // A server that sends the whole file (or cannot range an empty one) is read whole.
    if (response.ok || response.status === 416) return null;
    throw new TransferError(`transfer answered ${response.status}`, response.status);
  }
  let tail: Uint8Array;
  try {
    tail = await bodyOf(response, range.end - range.start, first.guard);
  } catch (err) {
    ahead.drop();
    throw err;
  }
  // The end holds the whole file: nothing is asked for again.
  if (range.start === 0) ahead.drop();
  return { size: range.total, tag, tail, tailStart: range.start };
}

/** A span of this version only: a file changed meanwhile answers whole (200) and is refused. */
async function span(request: Request, url: string, signal: AbortSignal | undefined, file: FileEnd, start: number, end: number): Promise<Answer> {
  const answer = await request(url, { range: `bytes=${start}-${end - 1}`, 'if-range': file.tag }, signal);
  const { response } = answer;
  const got = response.status === 206 ? contentRange(response.headers.get('content-range')) : null;
  if (!got || got.start !== start || got.end !== end || got.total !== file.size || !response.body) {
    await cancelBody(answer);
    if (response.ok) throw new TransferError('the file changed on the server');
    throw new TransferError(`transfer answered ${response.status}`, response.status);
  }
  return answer;
}

/** The file read in spans: what the end's answer holds is never asked for again, and a first stream may take the answer asked for ahead. */
function rangedFile(file: FileEnd, ahead: Ahead, spanOf: (start: number, end: number) => Promise<Answer>): RangedFile {
  const { size, tag, tail, tailStart } = file;
  const inTail = (start: number, end: number) => start >= tailStart && end <= size;
  return {
    size,
    tag,
    async read(start, end) {
      if (inTail(start, end)) return tail.slice(start - tailStart, end - tailStart);
      const { response, guard } = await spanOf(start, end);
      return bodyOf(response, end - start, guard);
    },
    async *stream(start, end) {
      if (start >= end) return;
      if (inTail(start, end)) {
        if (start === ahead.from) ahead.drop();
        yield tail.slice(start - tailStart, end - tailStart);
        return;
      }
      const early = await ahead.take(start, file);
      const { response, guard } = early ?? (await spanOf(start, end));
      // An answer asked for ahead may run past `end`, and is left there; or stop short of it,
      // where the end's answer holds the rest.
      const fromBody = Math.min(end, early?.end ?? end) - start;
      let got = 0;
      for await (const chunk of chunksOf(response.body!, guard)) {
        const part = got + chunk.length > fromBody ? chunk.subarray(0, fromBody - got) : chunk;
        got += part.length;
        yield part;
        if (got === fromBody) break;
      }
      if (got !== fromBody) throw new TransferError(`the transfer ended at ${start + got} of ${end} bytes`);
      if (start + got < end) yield tail.slice(start + got - tailStart, end - tailStart);
    },
    drop: ahead.drop,
  };
}

const tagName = (name: string) => `${name}.etag`;

async function savedTag(files: FilesPort, name: string): Promise<string | null> {
  try {
    const size = await files.size(tagName(name));
    if (!size) return null;
    return decoder.decode(await files.read(tagName(name), 0, size)) || null;
  } catch {
    return null;
  }
}

/**
 * Where the answer goes on from, and the whole file's size (0 when unknown). A whole answer
 * replaces the saved tag with its own, so a later break-off resumes this version only.
 */
async function placeOf(
  files: FilesPort,
  name: string,
  response: Response & { body: ReadableStream<Uint8Array> },
  have: number,
): Promise<{ offset: number; total: number }> {
  if (response.status === 206) {
    const range = contentRange(response.headers.get('content-range'));
    if (!range || range.start !== have) {
      await response.body.cancel().catch(() => undefined);
      throw new TransferError('the server resumed at another place');
    }
    return { offset: have, total: range.total };
  }
  const length = Number(response.headers.get('content-length'));
  const total = Number.isFinite(length) && length > 0 && !response.headers.get('content-encoding') ? length : 0;
  await files.remove(tagName(name));
  const etag = response.headers.get('etag');
  // A weak tag cannot guard a byte range.
  if (etag && !etag.startsWith('W/')) await files.writeFile(tagName(name), encoder.encode(etag));
  return { offset: 0, total };
}

/** Network chunks are small; writing them one by one costs more than the transfer, so they go in batches. */
function batchedWrites(sink: FileSink, written: (bytes: number) => void) {
  let batch: Uint8Array[] = [];
  let batched = 0;
  const flush = async () => {
    if (!batched) return;
    const data = batch.length === 1 ? batch[0]! : concat(batch, batched);
    batch = [];
    batched = 0;
    await sink.write(data);
    written(data.length);
  };
  return {
    flush,
    async push(chunk: Uint8Array) {
      batch.push(chunk);
      batched += chunk.length;
      if (batched >= BATCH) await flush();
    },
  };
}

/** `TransferPort.download`: the file streamed into the folder, resumed from what a broken-off run saved. */
async function downloadInto(
  files: FilesPort,
  request: Request,
  url: string,
  name: string,
  onProgress: (p: TransferProgress) => void,
  signal?: AbortSignal,
): Promise<TransferResult> {
  const have = (await files.size(name)) ?? 0;
  const tag = have > 0 ? await savedTag(files, name) : null;
  let { response, guard } = await request(url, tag ? { range: `bytes=${have}-`, 'if-range': tag } : {}, signal);
  // 416: what was saved is already whole (or longer than the file is now): start over.
  if (response.status === 416) {
    await response.body?.cancel().catch(() => undefined);
    ({ response, guard } = await request(url, {}, signal));
  }
  if (!response.ok || !response.body) throw new TransferError(`transfer answered ${response.status}`, response.status);
  const body = response.body;
  const { offset, total } = await placeOf(files, name, response as Response & { body: ReadableStream<Uint8Array> }, have);

  const sink = await files.open(name, { append: offset > 0 });
  let loaded = offset;
  onProgress({ loaded, total });
  const writes = batchedWrites(sink, (bytes) => {
    loaded += bytes;
    onProgress({ loaded, total });
  });
  try {
    for await (const chunk of chunksOf(body, guard)) await writes.push(chunk);
    await writes.flush();
  } catch (err) {
    // Keep what arrived: the next attempt resumes from there.
    if (err instanceof TransferError) await writes.flush().catch(() => undefined);
    await sink.close().catch(() => undefined);
    throw err;
  }
  await sink.close();
  if (total && loaded !== total) throw new TransferError(`the transfer ended at ${loaded} of ${total} bytes`);
  await files.remove(tagName(name)).catch(() => undefined);
  return { name, size: loaded };
}

/**
 * Transfer over `fetch`: a file read in spans by HTTP ranges (`ranged`), or streamed
 * whole into a file of the files folder (`download`). A file left by a broken-off
 * download is resumed with a Range request, guarded by the entity tag the server gave
 * it, so a changed archive is fetched whole again.
 */
export function createFetchTransfer(deps: { fetch: typeof fetch; files: FilesPort; idleMs?: number }): TransferPort {
  const idleMs = deps.idleMs ?? TRANSFER_IDLE_MS;
  const request: Request = async (url, headers, outer) => {
    const guard = idleGuard(idleMs, outer);
    try {
      return { response: await guard.wait(deps.fetch(url, { headers, cache: 'no-store', signal: guard.signal })), guard };
    } catch {
      throw failure(guard, 'could not reach the server');
    }
  };
  return {
    async ranged(url, signal, early) {
      const endAnswer = request(url, { range: `bytes=-${TAIL}` }, signal);
      const ahead = askAhead(request, url, signal, early);
      const file = await readEnd(endAnswer, signal, ahead);
      return file && rangedFile(file, ahead, (start, end) => span(request, url, signal, file, start, end));
    },
    download: (url, name, onProgress, signal) => downloadInto(deps.files, request, url, name, onProgress, signal),
  };
}
