/** Folder of browser storage (origin-private file system) holding the device files; the service worker reads it too. */
export const DEVICE_FILES_FOLDER = 'device-files';
/** Path under which the service worker serves that folder. */
export const DEVICE_FILES_PREFIX = '/device-files/';

export async function deviceFilesDirectory(storage: StorageManager = navigator.storage): Promise<FileSystemDirectoryHandle> {
  if (!storage?.getDirectory) throw new Error('This browser offers no file storage for downloaded tours');
  const root = await storage.getDirectory();
  return root.getDirectoryHandle(DEVICE_FILES_FOLDER, { create: true });
}
