import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { checkKey, type ByteRange, type FileInfo, type FileStore } from './fileStore.js';

/**
 * Files in a folder of this machine's disk, one file per key. Readable by the server's
 * own account only: they include mails with reset links.
 */
export class LocalFileStore implements FileStore {
  readonly description: string;

  constructor(readonly root: string) {
    this.description = `folder ${root}`;
  }

  path(key: string): string {
    return join(this.root, checkKey(key));
  }

  async put(key: string, bytes: Buffer): Promise<void> {
    const target = this.path(key);
    const part = partFor(target);
    try {
      await writeFile(part, bytes, { mode: 0o600, flag: 'wx' }).catch(async (err: NodeJS.ErrnoException) => {
        // the folder's first file: made only then, which saves a call on every other write
        if (err.code !== 'ENOENT') throw err;
        await mkdir(dirname(target), { recursive: true, mode: 0o700 });
        await writeFile(part, bytes, { mode: 0o600, flag: 'wx' });
      });
      await rename(part, target);
    } catch (err) {
      await rm(part, { force: true });
      throw err;
    }
  }

  async putFile(key: string, path: string): Promise<void> {
    const target = this.path(key);
    await mkdir(dirname(target), { recursive: true, mode: 0o700 });
    try {
      await rename(path, target);
      return;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    }
    // another disk: copied beside the target first, so no reader sees half of it
    const part = partFor(target);
    try {
      await copyFile(path, part);
      await rename(part, target);
      await rm(path, { force: true });
    } catch (err) {
      await rm(part, { force: true });
      throw err;
    }
  }

  async get(key: string): Promise<Buffer | null> {
    return readFile(this.path(key)).catch(missingAsNull);
  }

  async stat(key: string): Promise<FileInfo | null> {
    const s = await stat(this.path(key)).catch(missingAsNull);
    return s?.isFile() ? { size: s.size, modifiedMs: s.mtimeMs } : null;
  }

  async read(key: string, range?: ByteRange): Promise<Readable | null> {
    const path = this.path(key);
    if (!(await this.stat(key))) return null;
    return createReadStream(path, range);
  }

  async remove(key: string): Promise<void> {
    await rm(this.path(key), { force: true });
  }

  async list(prefix: string): Promise<string[]> {
    const cut = prefix.lastIndexOf('/');
    const folder = cut < 0 ? '' : prefix.slice(0, cut);
    if (folder) checkKey(folder);
    const out: string[] = [];
    const walk = async (rel: string): Promise<void> => {
      const entries = await readdir(join(this.root, rel), { withFileTypes: true }).catch(missingAsNull);
      for (const entry of entries ?? []) {
        // part files start with a dot, which no key can
        if (entry.name.startsWith('.')) continue;
        const key = rel ? `${rel}/${entry.name}` : entry.name;
        if (entry.isDirectory()) {
          if (key.startsWith(prefix) || prefix.startsWith(`${key}/`)) await walk(key);
        } else if (entry.isFile() && key.startsWith(prefix)) out.push(key);
      }
    };
    await walk(folder);
    return out;
  }
}

/** A name beside `target` that no key can have (keys never start with a dot). */
function partFor(target: string): string {
  return join(dirname(target), `.${randomBytes(6).toString('hex')}.part`);
}

function missingAsNull(err: unknown): null {
  if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
  throw err;
}
