import type { FilesPort } from '../../../shared/platform/files/files';
import type { TransferPort, TransferProgress, TransferResult } from '../../../shared/platform/transfer/transfer';
import {
  DEFAULT_UNZIP_LIMITS,
  pipelinedUnzip,
  unzipStream,
  type UnzipLimits,
  type UnzipProgress,
  type UnzipResult,
  type ZipTarget,
} from '../../../shared/platform/zip/zip';

/** The tour's image archive on the device: one transfer, one unpacking, one folder. */
export interface TourArchive {
  /** Address of the target folder, ending in "/". */
  folderUrl(): Promise<string>;
  /**
   * Reserves an archive name for one run; null while another run holds it, so two
   * runs never write the same file. The returned function gives it back.
   */
  claim(name: string): (() => void) | null;
  download(url: string, name: string, onProgress: (p: TransferProgress) => void): Promise<TransferResult>;
  unpack(name: string, onProgress: (p: UnzipProgress) => void): Promise<UnzipResult>;
  remove(name: string): Promise<void>;
}

export interface TourArchiveDeps {
  files: FilesPort;
  transfer: TransferPort;
  limits?: UnzipLimits;
  log?: (message: string) => void;
}

/** archive bytes that unpacking may lag behind the transfer */
const MAX_BACKLOG = 8 * 1024 * 1024;

export function archiveName(tourId: string | number): string {
  return `tour_${tourId}.zip`;
}

export function createTourArchive(deps: TourArchiveDeps): TourArchive {
  const { files } = deps;
  const claimed = new Set<string>();
  const limits = deps.limits ?? DEFAULT_UNZIP_LIMITS;
  // Unpacking that ran along with a finished transfer, waiting for its directory check.
  const unpacking = new Map<string, ReturnType<typeof pipelinedUnzip>>();

  const targetFor = (archive: string): ZipTarget => ({
    // The archive lives in the same folder: an entry of that name must not overwrite it mid-read.
    open: (file) => (file === archive || file === `${archive}.etag` ? Promise.reject(new Error('entry named like its archive')) : files.open(file)),
    remove: (file) => files.remove(file),
  });
  const sourceOf = async (name: string) => {
    const size = await files.size(name);
    if (size === null) throw new Error(`no archive ${name}`);
    return { size, read: (start: number, end: number) => files.read(name, start, end), stream: () => files.stream(name) };
  };

  return {
    folderUrl: () => files.folderUrl(),
    claim(name) {
      if (claimed.has(name)) return null;
      claimed.add(name);
      let given = false;
      return () => {
        if (given) return;
        given = true;
        claimed.delete(name);
      };
    },
    async download(url, name, onProgress) {
      unpacking.delete(name);
      if (!deps.transfer.streams) return deps.transfer.download(url, name, onProgress);
      const unzip = pipelinedUnzip(targetFor(name), { limits, log: deps.log });
      // Unpacking runs beside the transfer, which waits only when it falls too far behind.
      let chain: Promise<void> = Promise.resolve();
      let backlog = 0;
      let failure: unknown = null;
      const onData = async (chunk: Uint8Array) => {
        if (failure) throw failure;
        backlog += chunk.length;
        chain = chain
          .then(() => (failure ? undefined : unzip.push(chunk)))
          .catch((err: unknown) => void (failure ??= err))
          .finally(() => void (backlog -= chunk.length));
        if (backlog > MAX_BACKLOG) await chain;
        if (failure) throw failure;
      };
      let result: TransferResult;
      try {
        result = await deps.transfer.download(url, name, onProgress, { onData });
      } finally {
        await chain;
      }
      if (failure) throw failure;
      unpacking.set(name, unzip);
      return result;
    },
    async unpack(name, onProgress) {
      const pending = unpacking.get(name);
      unpacking.delete(name);
      const source = await sourceOf(name);
      if (pending) return pending.finish(source, onProgress);
      return unzipStream(source, targetFor(name), { limits, onProgress, log: deps.log });
    },
    remove: (name) => files.remove(name),
  };
}
