/*
 * Keeps files in one real directory through Node's fs promises. Each name goes through `path`,
 * which checks it before joining it to the folder, so a bad name is refused before a file is
 * touched. Writes create the folder first, and reads open the file anew on each call. A sink owns
 * one open handle until `close` or `abort`.
 */
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { assertPlainFileName, type FileSink, type FilesPort } from './files';

/** A real folder on disk, for tests of hostile archives and for the benchmark (Node only). */
export function createNodeFiles(dir: string): FilesPort {
  const path = (name: string) => {
    assertPlainFileName(name);
    return join(dir, name);
  };
  return {
    folderUrl: async () => pathToFileURL(dir).href.replace(/\/?$/, '/'),
    async size(name) {
      try {
        return (await stat(path(name))).size;
      } catch {
        // A refused name ends here too, since `path` runs inside the try: the answer is null, not
        // a rejection.
        return null;
      }
    },
    async open(name, options): Promise<FileSink> {
      await mkdir(dir, { recursive: true });
      const p = path(name);
      // An aborted append goes back to the bytes the file had.
      const keptBytes = options?.append ? ((await stat(p).catch(() => null))?.size ?? null) : null;
      const handle = await open(p, options?.append ? 'a' : 'w');
      return {
        async write(chunk) {
          await handle.write(chunk);
        },
        close: () => handle.close(),
        async abort() {
          await handle.close().catch(() => undefined);
          // Cuts off the appended tail: 3 kept bytes plus 2 added go from 5 back to 3. Null means
          // a new or rewritten file, which is deleted.
          if (keptBytes !== null) await truncate(p, keptBytes);
          else await rm(p, { force: true });
        },
      };
    },
    async read(name, start, end) {
      const handle = await open(path(name), 'r');
      try {
        const buf = Buffer.alloc(Math.max(0, end - start));
        const { bytesRead } = await handle.read(buf, 0, buf.length, start);
        // Trims the view to the bytes really read: asking for 0 to 10 of a 5-byte file gives 5
        // bytes.
        return new Uint8Array(buf.buffer, buf.byteOffset, bytesRead);
      } finally {
        await handle.close();
      }
    },
    async *stream(name, start = 0) {
      for await (const chunk of createReadStream(path(name), { start, highWaterMark: 256 * 1024 })) {
        yield new Uint8Array((chunk as Buffer).buffer, (chunk as Buffer).byteOffset, (chunk as Buffer).length);
      }
    },
    async writeFile(name, data) {
      await mkdir(dir, { recursive: true });
      await writeFile(path(name), data);
    },
    async remove(name) {
      await rm(path(name), { force: true });
    },
    async list() {
      const found = await readdir(dir, { withFileTypes: true }).catch(() => []);
      return found.filter((e) => e.isFile()).map((e) => e.name);
    },
  };
}
