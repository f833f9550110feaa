import type { TourArchive } from './tourArchive';

/**
 * The tour archive behind the same interface, its code (transfer, unpacking, fflate) loaded
 * right after the start instead of in the entry chunk. A claim before it has loaded, which
 * no screen can make so soon, is refused as if another run held the name.
 */
export function lazyTourArchive(load: () => Promise<TourArchive>): TourArchive {
  let archive: TourArchive | null = null;
  const ready = load().then((a) => (archive = a));
  // a failed load fails each use; the start itself goes on
  ready.catch(() => undefined);
  return {
    folderUrl: () => ready.then((a) => a.folderUrl()),
    claim: (name) => archive?.claim(name) ?? null,
    download: (url, name, onProgress, signal, storeAs, size) => ready.then((a) => a.download(url, name, onProgress, signal, storeAs, size)),
    unpack: (name, onProgress, signal, storeAs) => ready.then((a) => a.unpack(name, onProgress, signal, storeAs)),
    remove: (name) => ready.then((a) => a.remove(name)),
    update: (url, have, onProgress, signal) => ready.then((a) => a.update(url, have, onProgress, signal)),
    sizeOf: (files) => ready.then((a) => a.sizeOf(files)),
    removeFiles: (files) => ready.then((a) => a.removeFiles(files)),
    readFile: (name, start, end) => ready.then((a) => a.readFile(name, start, end)),
    removeUnowned: (named, resumable, own) => ready.then((a) => a.removeUnowned(named, resumable, own)),
  };
}
