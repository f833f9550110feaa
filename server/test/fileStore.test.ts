import { mkdtempSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkKey, scopedStore, type FileStore } from '../src/core/files/fileStore.js';
import { LocalFileStore } from '../src/core/files/localFileStore.js';
import { FILES_UNAVAILABLE, S3FileStore } from '../src/core/files/s3FileStore.js';
import { openFileStore } from '../src/core/files/settings.js';
import { startLocalS3, type LocalS3 } from './localS3.js';

let s3: LocalS3;
const folders: string[] = [];
const stores: S3FileStore[] = [];

beforeAll(async () => {
  s3 = await startLocalS3();
});
afterAll(async () => {
  stores.forEach((s) => s.close());
  await s3.close();
  folders.forEach((f) => rmSync(f, { recursive: true, force: true }));
});

const tempFolder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelo-files-'));
  folders.push(dir);
  return dir;
};
const bucketStore = (prefix?: string) => {
  const store = new S3FileStore(s3.settings(prefix));
  stores.push(store);
  return store;
};

async function text(stream: Readable | null): Promise<string | null> {
  if (!stream) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Uint8Array));
  return Buffer.concat(chunks).toString('utf8');
}

const implementations: [string, () => FileStore][] = [
  ['the local folder', () => new LocalFileStore(tempFolder())],
  ['an S3 bucket', () => bucketStore()],
];

describe.each(implementations)('file store on %s', (_name, make) => {
  let files: FileStore;
  beforeAll(() => {
    files = make();
  });

  it('gives back what was put, whole, and a later put replaces it', async () => {
    const before = Date.now() - 2000;
    await files.put('uploads/blog/a.txt', Buffer.from('first version'));
    expect((await files.get('uploads/blog/a.txt'))?.toString()).toBe('first version');
    expect(await files.stat('uploads/blog/a.txt')).toEqual({ size: 13, modifiedMs: expect.any(Number) });
    expect((await files.stat('uploads/blog/a.txt'))!.modifiedMs).toBeGreaterThan(before);
    await files.put('uploads/blog/a.txt', Buffer.from('second'));
    expect(await text(await files.read('uploads/blog/a.txt'))).toBe('second');
    expect((await files.stat('uploads/blog/a.txt'))?.size).toBe(6);
  });

  it('answers null for a file that is not there, and removing one is no error', async () => {
    expect(await files.get('uploads/none.txt')).toBeNull();
    expect(await files.stat('uploads/none.txt')).toBeNull();
    expect(await files.read('uploads/none.txt', { start: 0, end: 3 })).toBeNull();
    await files.remove('uploads/none.txt');
    await files.put('uploads/gone.txt', Buffer.from('x'));
    await files.remove('uploads/gone.txt');
    expect(await files.stat('uploads/gone.txt')).toBeNull();
  });

  it.each([
    [0, 0, '0'],
    [3, 6, '3456'],
    [9, 9, '9'],
    [0, 9, '0123456789'],
  ])('reads bytes %i to %i', async (start, end, expected) => {
    await files.put('tour-archives/digits.zip', Buffer.from('0123456789'));
    expect(await text(await files.read('tour-archives/digits.zip', { start, end }))).toBe(expected);
  });

  it('takes a finished local file, which is gone afterwards', async () => {
    const local = join(tempFolder(), 'built.zip');
    writeFileSync(local, 'zip bytes');
    await files.putFile('tour-archives/tour_7_abc.zip', local, 'application/zip');
    expect(existsSync(local)).toBe(false);
    expect((await files.get('tour-archives/tour_7_abc.zip'))?.toString()).toBe('zip bytes');
  });

  it('lists the keys under a prefix that ends inside a name, and nothing beside it', async () => {
    for (const key of ['tour-archives/tour_1_a.zip', 'tour-archives/tour_1_b.zip', 'tour-archives/tour_10_a.zip', 'tour-audio/tour_1_x.wav']) {
      await files.put(key, Buffer.from(key));
    }
    expect((await files.list('tour-archives/tour_1_')).sort()).toEqual(['tour-archives/tour_1_a.zip', 'tour-archives/tour_1_b.zip']);
    expect(await files.list('nothing-here/')).toEqual([]);
  });

  it('sees a folder of itself through a scoped store, under keys without the folder', async () => {
    const outbox = scopedStore(files, 'outbox');
    await outbox.put('m1.eml', Buffer.from('mail'));
    expect((await files.get('outbox/m1.eml'))?.toString()).toBe('mail');
    expect(await outbox.list('')).toEqual(['m1.eml']);
  });

  it.each(['../evil', 'uploads/../../etc/passwd', '/abs/path', 'uploads//x', 'uploads/.hidden', 'a\\b', '', 'uploads/x\0y'])(
    'refuses the key %j',
    async (key) => {
      await expect(files.put(key, Buffer.from('x'))).rejects.toThrow(/Bad file key/);
      await expect(files.get(key)).rejects.toThrow(/Bad file key/);
    },
  );
});

describe('local file store', () => {
  it('writes files for its own account only and leaves no part files behind', async () => {
    const root = tempFolder();
    const files = new LocalFileStore(root);
    await files.put('outbox/m.eml', Buffer.from('reset link inside'));
    expect(readdirSync(join(root, 'outbox'))).toEqual(['m.eml']);
    const { statSync } = await import('node:fs');
    expect(statSync(join(root, 'outbox', 'm.eml')).mode & 0o077).toBe(0);
    expect(statSync(join(root, 'outbox')).mode & 0o077).toBe(0);
  });
});

describe('S3 file store', () => {
  it('keeps servers with different prefixes of one bucket apart', async () => {
    const a = bucketStore('server-a');
    const b = bucketStore('server-b');
    await a.put('uploads/p.png', Buffer.from('a'));
    expect(await b.get('uploads/p.png')).toBeNull();
    expect(await b.list('uploads/')).toEqual([]);
    expect(await a.list('uploads/')).toEqual(['uploads/p.png']);
  });

  it('names its bucket and endpoint but never its keys or a password in the address', () => {
    const store = new S3FileStore({ ...s3.settings('p'), endpoint: 'http://user:hunter2@127.0.0.1:9/' });
    stores.push(store);
    expect(store.description).toBe('bucket kelo-test/p/ at http://127.0.0.1:9');
    expect(store.description).not.toMatch(/S3RVER|hunter2/);
  });
});

describe('file keys', () => {
  it.each(['uploads/blog/0123abcd.jpg', 'tour-archives/tour_1_ab12.zip', 'outbox/2026-12-24T06-00-00-000Z-1a2b3c4d.eml'])('takes %s', (key) => {
    expect(checkKey(key)).toBe(key);
  });
});

describe('S3 file store out of reach', () => {
  it('refuses to start on a bucket that is not there, saying so', async () => {
    await expect(openFileStore(tempFolder(), { ...s3.settings(), bucket: 'no-such-bucket' })).rejects.toThrow('The bucket no-such-bucket/t-');
    await expect(openFileStore(tempFolder(), { ...s3.settings(), bucket: 'no-such-bucket' })).rejects.toThrow(/there is no such bucket\.$/);
  });

  it('turns a service that does not answer into a 503 with a message, and a missing file stays null', async () => {
    const down = bucketStore();
    await down.put('uploads/p.png', Buffer.from('x'));
    expect(await down.get('uploads/none.png')).toBeNull();
    await s3.stop();
    try {
      await expect(down.get('uploads/p.png')).rejects.toMatchObject({ statusCode: 503, message: FILES_UNAVAILABLE });
      await expect(down.put('uploads/q.png', Buffer.from('y'))).rejects.toMatchObject({ statusCode: 503 });
    } finally {
      await s3.start();
    }
    expect((await down.get('uploads/p.png'))?.toString()).toBe('x');
  });

  it('gives up on a service that takes the connection and never answers', async () => {
    const silent = createServer(() => undefined).listen(0, '127.0.0.1');
    await once(silent, 'listening');
    const { port } = silent.address() as AddressInfo;
    const store = new S3FileStore({ ...s3.settings(), endpoint: `http://127.0.0.1:${port}`, answerTimeoutMs: 200 });
    stores.push(store);
    try {
      await expect(store.stat('uploads/p.png')).rejects.toMatchObject({ statusCode: 503, message: FILES_UNAVAILABLE });
    } finally {
      silent.close();
      silent.closeAllConnections?.();
    }
  });
});
