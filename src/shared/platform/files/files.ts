/** A file being written; nothing is guaranteed to be stored until `close` resolves. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Drops what this sink wrote (and, for a new file, the file). */
  abort(): Promise<void>;
}

/**
 * The app's one folder for downloaded files (tour archives and unpacked pictures).
 * Every name is a plain file name: no folders, so nothing can land outside it.
 */
export interface FilesPort {
  /** Address of the folder as `<img>` loads it, ending in "/"; a file's address is this plus its name. */
  folderUrl(): Promise<string>;
  /** Size in bytes, or null when the file does not exist. */
  size(name: string): Promise<number | null>;
  /** Opens a file for writing; `append` keeps its bytes and writes after them. */
  open(name: string, options?: { append?: boolean }): Promise<FileSink>;
  /** Bytes [start, end) of a file. */
  read(name: string, start: number, end: number): Promise<Uint8Array>;
  /** The file's bytes from `start`, in chunks. */
  stream(name: string, start?: number): AsyncIterable<Uint8Array>;
  writeFile(name: string, data: Uint8Array): Promise<void>;
  /** Removing a missing file is not an error. */
  remove(name: string): Promise<void>;
  /** The names of the folder's files, in no particular order. */
  list(): Promise<string[]>;
}

const MAX_NAME = 255;

/** True for a name that stays inside the folder on every platform. */
export function isPlainFileName(name: string): boolean {
  return (
    name.length > 0 &&
    name.length <= MAX_NAME &&
    name !== '.' &&
    name !== '..' &&
    // eslint-disable-next-line no-control-regex
    !/[/\\\u0000-\u001f:]/.test(name)
  );
}

export function assertPlainFileName(name: string): void {
  if (!isPlainFileName(name)) throw new Error(`not a plain file name: ${JSON.stringify(name.slice(0, 80))}`);
}

const MIME: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  zip: 'application/zip',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
};

export function mimeTypeOf(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return MIME[ext] ?? 'application/octet-stream';
}
