import type { FilesPort } from '../../../shared/platform/files/files';
import type { TransferPort, TransferProgress, TransferResult } from '../../../shared/platform/transfer/transfer';
import { DEFAULT_UNZIP_LIMITS, unzipStream, type UnzipLimits, type UnzipProgress, type UnzipResult } from '../../../shared/platform/zip/zip';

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

export function archiveName(tourId: string | number): string {
  return `tour_${tourId}.zip`;
}

export function createTourArchive(deps: TourArchiveDeps): TourArchive {
  const { files } = deps;
  const claimed = new Set<string>();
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
    download: (url, name, onProgress) => deps.transfer.download(url, name, onProgress),
    async unpack(name, onProgress) {
      const size = await files.size(name);
      if (size === null) throw new Error(`no archive ${name}`);
      return unzipStream(
        { size, read: (start, end) => files.read(name, start, end), stream: () => files.stream(name) },
        // The archive itself lives in the same folder: an entry of that name must not overwrite it mid-read.
        { open: (file) => (file === name ? Promise.reject(new Error('entry named like its archive')) : files.open(file)) },
        { limits: deps.limits ?? DEFAULT_UNZIP_LIMITS, onProgress, log: deps.log },
      );
    },
    remove: (name) => files.remove(name),
  };
}
