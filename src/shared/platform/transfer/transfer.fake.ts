import type { FilesPort } from '../files/files';
import { TransferError, TransferStalled, type TransferPort } from './transfer';

export interface FakeTransfer extends TransferPort {
  /** addresses asked for, in order */
  readonly requests: string[];
  /** bytes served for an address */
  serve(url: string, bytes: Uint8Array): void;
  /** the next download breaks off after that many bytes */
  breakAfter(bytes: number | null): void;
  /** the next download fails before any byte */
  failNext(): void;
  /** the next download receives nothing more after that many bytes, and fails as stalled */
  stallNext(afterBytes?: number): void;
}

/** Saves the bytes registered for an address into the files folder, in 64 KiB steps. */
export function createFakeTransfer(files: FilesPort): FakeTransfer {
  const served = new Map<string, Uint8Array>();
  const requests: string[] = [];
  let breakAt: number | null = null;
  let fail = false;
  let stallAt: number | null = null;
  return {
    requests,
    serve: (url, bytes) => void served.set(url, bytes),
    breakAfter: (n) => void (breakAt = n),
    failNext: () => void (fail = true),
    stallNext: (n = 0) => void (stallAt = n),
    async download(url, name, onProgress, signal) {
      requests.push(url);
      const bytes = served.get(url);
      if (fail || !bytes) {
        fail = false;
        throw new TransferError('not found', 404);
      }
      const sink = await files.open(name);
      const stop = breakAt;
      const stall = stallAt;
      breakAt = null;
      stallAt = null;
      for (let i = 0; i < bytes.length; i += 64 * 1024) {
        const chunk = bytes.subarray(i, Math.min(bytes.length, i + 64 * 1024));
        if ((stop !== null && i + chunk.length > stop) || (stall !== null && i + chunk.length > stall) || signal?.aborted) {
          await sink.close();
          throw stall !== null && !signal?.aborted ? new TransferStalled() : new TransferError('broke off');
        }
        await sink.write(chunk);
        onProgress({ loaded: i + chunk.length, total: bytes.length });
      }
      await sink.close();
      return { name, size: bytes.length };
    },
  };
}
