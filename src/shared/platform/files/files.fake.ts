/*
 * Holds files as byte arrays in a map that tests can inspect through `entries`. A sink gathers its
 * chunks in a private array and puts that in the map on `close`, while `writeFile` stores a copy
 * at once. Tests provoke errors through `failWrites`, whose limits stay set for later writes, and
 * through the `failRemove` flag.
 */
import { assertPlainFileName, type FileSink, type FilesPort } from './files';

export interface FakeFiles extends FilesPort {
  readonly entries: Map<string, Uint8Array>;
  /** Makes the next writes of that name fail after `afterBytes` bytes. */
  failWrites(name: string, afterBytes?: number): void;
  failRemove: boolean;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** In-memory folder for unit tests. Writes land only on `close`, as in browser storage. */
export function createFakeFiles(folder = '/device-files/'): FakeFiles {
  const entries = new Map<string, Uint8Array>();
  const failing = new Map<string, number>();
  const fake: FakeFiles = {
    entries,
    failRemove: false,
    failWrites(name, afterBytes = 0) {
      failing.set(name, afterBytes);
    },
    folderUrl: async () => folder,
    size: async (name) => entries.get(name)?.length ?? null,
    async open(name, options) {
      assertPlainFileName(name);
      let data = options?.append ? (entries.get(name) ?? new Uint8Array(0)) : new Uint8Array(0);
      let written = 0;
      const sink: FileSink = {
        async write(chunk) {
          const limit = failing.get(name);
          // Checked before the chunk is taken: with a limit of 5, a first chunk of 3 passes and a
          // second of 3 throws, leaving 3 bytes gathered.
          if (limit !== undefined && written + chunk.length > limit) throw new Error(`write failed: ${name}`);
          written += chunk.length;
          // Builds a new array each time, so an append never alters the stored bytes it started
          // from.
          data = concat(data, chunk);
        },
        async close() {
          entries.set(name, data);
        },
        // Nothing to undo: the map still holds the old bytes, or no entry.
        async abort() {},
      };
      return sink;
    },
    async read(name, start, end) {
      const data = entries.get(name);
      if (!data) throw new Error(`no file ${name}`);
      return data.slice(start, end);
    },
    async *stream(name, start = 0) {
      const data = entries.get(name);
      if (!data) throw new Error(`no file ${name}`);
      // Yields copies of at most 64 KiB; 150,000 bytes come as 65,536, 65,536 and 18,928.
      for (let i = start; i < data.length; i += 64 * 1024) yield data.slice(i, Math.min(data.length, i + 64 * 1024));
    },
    async writeFile(name, data) {
      assertPlainFileName(name);
      const limit = failing.get(name);
      if (limit !== undefined && data.length > limit) throw new Error(`write failed: ${name}`);
      entries.set(name, data.slice());
    },
    list: async () => [...entries.keys()],
    async remove(name) {
      assertPlainFileName(name);
      // Read from the object on each call, so a test can switch it at any time.
      if (fake.failRemove) throw new Error('remove failed');
      entries.delete(name);
    },
  };
  return fake;
}
