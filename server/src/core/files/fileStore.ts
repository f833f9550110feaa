import type { Readable } from 'node:stream';

export interface FileInfo {
  size: number;
  /** When it was last written, in milliseconds since the epoch. */
  modifiedMs: number;
}

/** Bytes `start` to `end`, both included. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * Where the server keeps its files (pictures, narrations, tour archives, mails): a folder
 * of its own disk or a bucket that several instances share. Keys are relative paths of
 * plain segments ("uploads/blog/<name>.jpg"). A reader sees a file whole or not at all.
 */
export interface FileStore {
  /** What it is, for the start-up line: never a key or a secret. */
  readonly description: string;
  put(key: string, bytes: Buffer, contentType?: string): Promise<void>;
  /** Stores a finished local file under `key`; the local file is gone afterwards. */
  putFile(key: string, path: string, contentType?: string): Promise<void>;
  /** The whole file, or null when there is none. */
  get(key: string): Promise<Buffer | null>;
  stat(key: string): Promise<FileInfo | null>;
  /** A stream of the file or of one range of it; null when there is none. */
  read(key: string, range?: ByteRange): Promise<Readable | null>;
  /** Removing a file that is not there is no error. */
  remove(key: string): Promise<void>;
  /** Keys that start with `prefix`, in no particular order. */
  list(prefix: string): Promise<string[]>;
  /** Lets go of connections, if it holds any. */
  close?(): void;
}

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/;

/** Throws for anything but plain segments: no "..", no leading slash, no backslash, no empty part. */
export function checkKey(key: string): string {
  const segments = key.split('/');
  if (segments.length > 8 || !segments.every((s) => SEGMENT.test(s))) throw new Error(`Bad file key: ${JSON.stringify(key)}`);
  return key;
}

/** The same files seen under a folder of `store`, so a feature names only its own part. */
export function scopedStore(store: FileStore, folder: string): FileStore {
  checkKey(folder);
  const full = (key: string) => `${folder}/${checkKey(key)}`;
  return {
    description: `${store.description}, ${folder}/`,
    put: (key, bytes, type) => store.put(full(key), bytes, type),
    putFile: (key, path, type) => store.putFile(full(key), path, type),
    get: (key) => store.get(full(key)),
    stat: (key) => store.stat(full(key)),
    read: (key, range) => store.read(full(key), range),
    remove: (key) => store.remove(full(key)),
    list: async (prefix) => (await store.list(`${folder}/${prefix}`)).map((k) => k.slice(folder.length + 1)),
  };
}
