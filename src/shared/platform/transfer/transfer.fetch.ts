import type { FilesPort } from '../files/files';
import { TransferError, TransferStalled, type RangedFile, type TransferPort, type TransferResult } from './transfer';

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

/**
 * Transfer over `fetch`: a file read in spans by HTTP ranges (`ranged`), or streamed
 * whole into a file of the files folder (`download`). A file left by a broken-off
 * download is resumed with a Range request, guarded by the entity tag the server gave
 * it, so a changed archive is fetched whole again.
 */
export function createFetchTransfer(deps: { fetch: typeof fetch; files: FilesPort; idleMs?: number }): TransferPort {
  const { files } = deps;
  const idleMs = deps.idleMs ?? TRANSFER_IDLE_MS;
  const tagName = (name: string) => `${name}.etag`;

  async function savedTag(name: string): Promise<string | null> {
    try {
      const size = await files.size(tagName(name));
      if (!size) return null;
      return decoder.decode(await files.read(tagName(name), 0, size)) || null;
    } catch {
      return null;
    }
  }

  async function request(url: string, headers: Record<string, string>, outer?: AbortSignal): Promise<{ response: Response; guard: IdleGuard }> {
    const guard = idleGuard(idleMs, outer);
    try {
      return { response: await guard.wait(deps.fetch(url, { headers, cache: 'no-store', signal: guard.signal })), guard };
    } catch {
      throw failure(guard, 'could not reach the server');
    }
  }

  async function ranged(url: string, signal?: AbortSignal, early?: { from: number; size: number }): Promise<RangedFile | null> {
    const tailAnswer = request(url, { range: `bytes=-${TAIL}` }, signal);
    // Up to where the end's answer will begin, so no byte is asked for twice. No tag is known yet
    // to guard it with: its answer is taken only if it names the end's tag.
    const from = early?.from ?? -1;
    const upTo = early ? early.size - TAIL : -1;
    let ahead: Promise<{ response: Response; guard: IdleGuard } | null> | null =
      from >= 0 && upTo > from ? request(url, { range: `bytes=${from}-${upTo - 1}` }, signal).catch(() => null) : null;
    const drop = () => {
      void ahead?.then((a) => a?.response.body?.cancel().catch(() => undefined));
      ahead = null;
    };
    let first: Response;
    let firstGuard: IdleGuard;
    try {
      ({ response: first, guard: firstGuard } = await tailAnswer);
    } catch (err) {
      drop();
      if (err instanceof TransferStalled || signal?.aborted) throw err;
      // Perhaps only the range was refused (another origin that allows no Range header):
      // the whole-file download says whether the server is reachable at all.
      return null;
    }
    const range = first.status === 206 ? contentRange(first.headers.get('content-range')) : null;
    const tag = first.headers.get('etag');
    if (!range || !tag || tag.startsWith('W/') || first.headers.get('content-encoding')) {
      drop();
      await first.body?.cancel().catch(() => undefined);
      // A server that sends the whole file (or cannot range an empty one) is read whole.
      if (first.ok || first.status === 416) return null;
      throw new TransferError(`transfer answered ${first.status}`, first.status);
    }
    const size = range.total;
    let tail: Uint8Array;
    try {
      tail = await bodyOf(first, range.end - range.start, firstGuard);
    } catch (err) {
      drop();
      throw err;
    }
    const tailStart = range.start;
    // The end holds the whole file: nothing is asked for again.
    if (tailStart === 0) drop();

    /**
     * The answer asked for ahead, for a stream from `start`, and where it ends, if it is of this
     * version from there on to where the end's answer begins.
     */
    async function takeAhead(start: number): Promise<{ response: Response; guard: IdleGuard; end: number } | null> {
      const taken = ahead;
      ahead = null;
      const answer = taken && start === from ? await taken : null;
      const { response } = answer ?? {};
      const got = response?.status === 206 ? contentRange(response.headers.get('content-range')) : null;
      const fits = got?.start === start && got.end >= tailStart && got.end <= size && got.total === size;
      if (answer && fits && response!.headers.get('etag') === tag && response!.body) return { ...answer, end: got.end };
      void taken?.then((a) => a?.response.body?.cancel().catch(() => undefined));
      return null;
    }

    // A span of this version only: a file changed meanwhile answers whole (200) and is refused.
    async function span(start: number, end: number): Promise<{ response: Response; guard: IdleGuard }> {
      const answer = await request(url, { range: `bytes=${start}-${end - 1}`, 'if-range': tag! }, signal);
      const { response } = answer;
      const got = response.status === 206 ? contentRange(response.headers.get('content-range')) : null;
      if (!got || got.start !== start || got.end !== end || got.total !== size || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        if (response.ok) throw new TransferError('the file changed on the server');
        throw new TransferError(`transfer answered ${response.status}`, response.status);
      }
      return answer;
    }
    // What the first answer holds is never asked for again.
    const inTail = (start: number, end: number) => start >= tailStart && end <= size;

    return {
      size,
      tag,
      async read(start, end) {
        if (inTail(start, end)) return tail.slice(start - tailStart, end - tailStart);
        const { response, guard } = await span(start, end);
        return bodyOf(response, end - start, guard);
      },
      async *stream(start, end) {
        if (start >= end) return;
        if (inTail(start, end)) {
          if (start === from) drop();
          yield tail.slice(start - tailStart, end - tailStart);
          return;
        }
        const early = await takeAhead(start);
        const { response, guard } = early ?? (await span(start, end));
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
      drop,
    };
  }

  return {
    ranged,
    async download(url, name, onProgress, signal): Promise<TransferResult> {
      const have = (await files.size(name)) ?? 0;
      const tag = have > 0 ? await savedTag(name) : null;
      let { response, guard } = await request(url, tag ? { range: `bytes=${have}-`, 'if-range': tag } : {}, signal);
      // 416: what was saved is already whole (or longer than the file is now): start over.
      if (response.status === 416) {
        await response.body?.cancel().catch(() => undefined);
        ({ response, guard } = await request(url, {}, signal));
      }
      if (!response.ok || !response.body) throw new TransferError(`transfer answered ${response.status}`, response.status);

      let offset = 0;
      let total = 0;
      if (response.status === 206) {
        const range = contentRange(response.headers.get('content-range'));
        if (!range || range.start !== have) {
          await response.body.cancel().catch(() => undefined);
          throw new TransferError('the server resumed at another place');
        }
        offset = have;
        total = range.total;
      } else {
        const length = Number(response.headers.get('content-length'));
        total = Number.isFinite(length) && length > 0 && !response.headers.get('content-encoding') ? length : 0;
        await files.remove(tagName(name));
        const etag = response.headers.get('etag');
        // A weak tag cannot guard a byte range.
        if (etag && !etag.startsWith('W/')) await files.writeFile(tagName(name), encoder.encode(etag));
      }

      const sink = await files.open(name, { append: offset > 0 });
      let loaded = offset;
      onProgress({ loaded, total });
      // Network chunks are small; writing them one by one costs more than the transfer.
      let batch: Uint8Array[] = [];
      let batched = 0;
      const flush = async () => {
        if (!batched) return;
        const data = batch.length === 1 ? batch[0]! : concat(batch, batched);
        batch = [];
        batched = 0;
        await sink.write(data);
        loaded += data.length;
        onProgress({ loaded, total });
      };
      try {
        for await (const chunk of chunksOf(response.body, guard)) {
          batch.push(chunk);
          batched += chunk.length;
          if (batched >= BATCH) await flush();
        }
        await flush();
      } catch (err) {
        // Keep what arrived: the next attempt resumes from there.
        if (err instanceof TransferError) await flush().catch(() => undefined);
        await sink.close().catch(() => undefined);
        throw err;
      }
      await sink.close();
      if (total && loaded !== total) throw new TransferError(`the transfer ended at ${loaded} of ${total} bytes`);
      await files.remove(tagName(name)).catch(() => undefined);
      return { name, size: loaded };
    },
  };
}
