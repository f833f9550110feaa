/*
 * Stores files in the browser's origin-private file system. All methods that touch storage wait
 * for one directory handle, looked up on first use, and check the name before they use it. Reads
 * take a `File` from the handle and slice it; writes go through a writable stream whose changes
 * show only after it closes. `folderUrl` merely gives the prefix and touches no storage.
 */
import { assertPlainFileName, type FileSink, type FilesPort } from './files';
import { DEVICE_FILES_PREFIX, deviceFilesDirectory } from './deviceFiles';

async function fileOf(dir: FileSystemDirectoryHandle, name: string): Promise<File | null> {
  try {
    return await (await dir.getFileHandle(name)).getFile();
  } catch {
    // Any failure counts as a missing file, not just an absent entry.
    return null;
  }
}

/**
 * Device files in the browser: written to origin-private storage and addressed as
 * `/device-files/<name>`, which the service worker (deviceFilesRoute) answers from
 * there, so the addresses stay valid across reloads and offline.
 */
export function createWebFiles(options: { prefix?: string; storage?: StorageManager } = {}): FilesPort {
  const prefix = options.prefix ?? DEVICE_FILES_PREFIX;
  let dirPromise: Promise<FileSystemDirectoryHandle> | null = null;
  // Keeps the promise rather than its result, so calls that overlap share one lookup.
  const dir = () => (dirPromise ??= deviceFilesDirectory(options.storage));

  return {
    folderUrl: async () => prefix,
    async size(name) {
      assertPlainFileName(name);
      return (await fileOf(await dir(), name))?.size ?? null;
    },
    async open(name, opts): Promise<FileSink> {
      assertPlainFileName(name);
      const folder = await dir();
      // Must be asked before the next line creates the entry; afterwards every file would seem to
      // have existed, and an aborted new one would stay.
      const existed = (await fileOf(folder, name)) !== null;
      const handle = await folder.getFileHandle(name, { create: true });
      const writable = await handle.createWritable({ keepExistingData: !!opts?.append });
      // Keeping the data does not move the writing position, which starts at 0. For a 3-byte file
      // this moves it to 3; without it the first chunk would overwrite the old bytes.
      if (opts?.append) await writable.seek((await handle.getFile()).size);
      return {
        write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
        close: () => writable.close(),
        async abort() {
          // Discards the pending changes, so a file that existed before keeps its old content,
          // whether it was being appended to or rewritten.
          await writable.abort();
          // Opening created the file; an aborted new file must not stay behind, empty.
          if (!existed) await folder.removeEntry(name).catch(() => undefined);
        },
      };
    },
    async read(name, start, end) {
      assertPlainFileName(name);
      const file = await fileOf(await dir(), name);
      if (!file) throw new Error(`no file ${name}`);
      // `slice` stops at the file's end, so a range reaching past it gives fewer bytes.
      return new Uint8Array(await file.slice(start, end).arrayBuffer());
    },
    async *stream(name, start = 0) {
      assertPlainFileName(name);
      const file = await fileOf(await dir(), name);
      if (!file) throw new Error(`no file ${name}`);
      const reader = file.slice(start).stream().getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          yield value;
        }
      } finally {
        // Also runs when the consumer leaves its loop early, so the stream does not stay locked.
        reader.releaseLock();
      }
    },
    async writeFile(name, data) {
      assertPlainFileName(name);
      const handle = await (await dir()).getFileHandle(name, { create: true });
      const writable = await handle.createWritable();
      await writable.write(data as Uint8Array<ArrayBuffer>);
      await writable.close();
    },
    async list() {
      const names: string[] = [];
      for await (const [name, handle] of (await dir()) as unknown as AsyncIterable<[string, FileSystemHandle]>) if (handle.kind === 'file') names.push(name);
      return names;
    },
    async remove(name) {
      assertPlainFileName(name);
      try {
        await (await dir()).removeEntry(name);
      } catch (err) {
        // Only a missing entry counts as removed; other errors, such as a file in use, reach the
        // caller.
        if ((err as DOMException)?.name !== 'NotFoundError') throw err;
      }
    },
  };
}
