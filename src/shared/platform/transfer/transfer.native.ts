import { Directory, Filesystem } from '@capacitor/filesystem';
import { TransferError, type TransferPort } from './transfer';

/**
 * Transfer on phones through the filesystem plugin's download, which streams to disk
 * natively. It cannot resume: a broken-off archive is fetched whole again.
 */
export function createNativeTransfer(options: { directory: Directory }): TransferPort {
  return {
    async download(url, name, onProgress) {
      const listener = await Filesystem.addListener('progress', (p) => {
        if (p.url === url) onProgress({ loaded: p.bytes, total: p.contentLength > 0 ? p.contentLength : 0 });
      });
      try {
        await Filesystem.downloadFile({ url, path: name, directory: options.directory, progress: true, recursive: true });
        const size = (await Filesystem.stat({ path: name, directory: options.directory })).size;
        return { name, size };
      } catch {
        throw new TransferError('the transfer failed');
      } finally {
        await listener.remove();
      }
    },
  };
}
