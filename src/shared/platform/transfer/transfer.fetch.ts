import type { FilesPort } from '../files/files';
import { TransferError, type TransferPort, type TransferResult } from './transfer';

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

function contentRange(header: string | null): { start: number; total: number } | null {
  const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(header?.trim() ?? '');
  return m ? { start: Number(m[1]), total: Number(m[3]) } : null;
}

/**
 * Transfer over `fetch`, streaming the body into a file of the files folder. A file left
 * by a broken-off transfer is resumed with an HTTP Range request, guarded by the entity
 * tag the server gave it, so a changed archive is fetched whole again.
 */
export function createFetchTransfer(deps: { fetch: typeof fetch; files: FilesPort }): TransferPort {
  const { files } = deps;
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

  async function request(url: string, headers: Record<string, string>): Promise<Response> {
    try {
      return await deps.fetch(url, { headers, cache: 'no-store' });
    } catch {
      throw new TransferError('could not reach the server');
    }
  }

  return {
    streams: true,
    async download(url, name, onProgress, options = {}): Promise<TransferResult> {
      const have = (await files.size(name)) ?? 0;
      const tag = have > 0 ? await savedTag(name) : null;
      let response = await request(url, tag ? { range: `bytes=${have}-`, 'if-range': tag } : {});
      // 416: what was saved is already whole (or longer than the file is now): start over.
      if (response.status === 416) {
        await response.body?.cancel().catch(() => undefined);
        response = await request(url, {});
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

      const { onData } = options;
      if (onData && offset > 0) {
        try {
          for await (const chunk of files.stream(name)) await onData(chunk);
        } catch (err) {
          await response.body.cancel().catch(() => undefined);
          throw err;
        }
      }
      const sink = await files.open(name, { append: offset > 0 });
      let loaded = offset;
      onProgress({ loaded, total });
      const reader = response.body.getReader();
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
        if (onData) await onData(data);
        onProgress({ loaded, total });
      };
      try {
        for (;;) {
          let chunk: ReadableStreamReadResult<Uint8Array>;
          try {
            chunk = await reader.read();
          } catch {
            await flush();
            throw new TransferError('the transfer broke off');
          }
          if (chunk.done) break;
          batch.push(chunk.value);
          batched += chunk.value.length;
          if (batched >= BATCH) await flush();
        }
        await flush();
      } catch (err) {
        // Keep what arrived: the next attempt resumes from there.
        await reader.cancel().catch(() => undefined);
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
