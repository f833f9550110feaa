/*
 * Tests unpacking a ZIP archive from a stream into a folder, and fetching single entries through
 * its directory. Archives are built in memory, some with header fields or data bytes altered at
 * known offsets, and are served by a source that can break off or record its reads. The general
 * cases run twice, with small files written whole and with every file going through a sink. Later
 * groups follow the checkpoints of a broken-off run and the spans asked for when only some entries
 * are wanted. Each test unpacks into a fresh temporary folder, so a stray file shows up in its
 * listing.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { createNodeFiles } from '../files/files.disk';
import type { FilesPort } from '../files/files';
import { DEFAULT_UNZIP_LIMITS, readZipIndex, unzipStream, UnzipError, type ZipSource, type ZipTarget } from './zip';

/** The archive's bytes; the stream breaks off at `breakAt` and records where each span began. */
function sourceOf(bytes: Uint8Array, options: { chunk?: number; breakAt?: number; spans?: number[] } = {}): ZipSource {
  const chunk = options.chunk ?? 1000;
  return {
    size: bytes.length,
    read: async (start, end) => bytes.slice(start, end),
    async *stream(start, end) {
      // A generator's body runs only once it is iterated, so a span is recorded when reading
      // begins, not when stream is called.
      options.spans?.push(start);
      for (let i = start; i < end; i += chunk) {
        // A chunk that would cross the break is not given even in part: with chunks of 1000 and a
        // break at 2500, a stream from 0 yields 2000 bytes and then throws.
        if (options.breakAt !== undefined && i + chunk > options.breakAt) throw new Error('connection reset');
        yield bytes.slice(i, Math.min(end, i + chunk));
      }
    },
  };
}

/**
 * A repeating pattern shifted by n: n = 1 starts 1, 8, 15. Numbers below 256 give pictures that
 * differ at every position, so content mixed up between entries is noticed.
 */
const picture = (n: number, size = 5000) => Uint8Array.from({ length: size }, (_, i) => (i * 7 + n) & 0xff);

/** Offsets of every occurrence of a 4-byte little-endian signature. */
function signatures(bytes: Uint8Array, sig: number): number[] {
  // Offset and length are passed on because the bytes may be a view into a larger buffer.
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: number[] = [];
  // Scans all offsets, file data included. Stored pictures cannot give a false hit: their
  // neighbouring bytes rise by 7 modulo 256, while the signatures begin 0x50, 0x4b, a fall of 5.
  for (let i = 0; i + 4 <= bytes.length; i++) if (v.getUint32(i, true) === sig) out.push(i);
  return out;
}

/** Rewrites the unpacked size of every entry, in local headers and directory alike. */
function forgeUnpackedSize(bytes: Uint8Array, size: number): Uint8Array {
  const out = bytes.slice();
  const v = new DataView(out.buffer);
  // The unpacked size sits 22 bytes into a local header and 24 into a directory entry. Changing
  // both keeps them in agreement, so only the data itself contradicts the forged size.
  for (const at of signatures(out, 0x04034b50)) v.setUint32(at + 22, size, true);
  for (const at of signatures(out, 0x02014b50)) v.setUint32(at + 24, size, true);
  return out;
}

/** An archive holding the names in order, repeats and all (an object cannot hold a name twice). */
function zipOfNames(names: string[]): Uint8Array {
  // stand-ins of the same lengths, then the real names written over them
  const bytes = zipSync(Object.fromEntries(names.map((n, i) => [String(i).padStart(n.length, '_'), picture(i)])), { level: 0 }).slice();
  const locals = signatures(bytes, 0x04034b50);
  const central = signatures(bytes, 0x02014b50);
  // Guards the overwriting below: a lost entry or a signature found by chance would put names in
  // the wrong place.
  expect([locals.length, central.length]).toEqual([names.length, names.length]);
  names.forEach((n, i) => {
    // The name follows the 30 fixed bytes of a local header and the 46 of a directory entry. Names
    // must be ASCII here, so that their bytes are as many as their characters.
    bytes.set(strToU8(n), locals[i]! + 30);
    bytes.set(strToU8(n), central[i]! + 46);
  });
  return bytes;
}

let root: string;
let target: string;
let files: FilesPort;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kelo-unzip-'));
  // Two levels below the root, so an entry such as '../evil.jpg' that did escape would land in
  // root/target and still be listed by everything().
  target = join(root, 'target', 'folder');
  files = createNodeFiles(target);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Every file under the test root, relative to it. */
function everything(dir = root, prefix = ''): string[] {
  // Folders are entered but not listed themselves, so an empty target folder still counts as
  // nothing written.
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) =>
    d.isDirectory() ? everything(join(dir, d.name), `${prefix}${d.name}/`) : [`${prefix}${d.name}`],
  );
}

/** Small files gathered and stored whole, several at a time, or every file through a sink. */
type Mode = 'gathered' | 'streamed';
/**
 * Read by targetOf when a test unpacks, so it has to be set before that call.
 */
let mode: Mode = 'gathered';

function targetOf(into: FilesPort = files): ZipTarget {
  const open = (name: string) => into.open(name);
  // The presence of writeFile is what separates the modes: without it a file can only be stored
  // through the sink that open gives.
  return mode === 'gathered' ? { open, writeFile: (name, data) => into.writeFile(name, data) } : { open };
}

async function unpack(entries: Zippable | Uint8Array, limits = DEFAULT_UNZIP_LIMITS) {
  // Plain entries are stored without compression, while ready-made bytes go in unchanged, which is
  // what lets altered archives through.
  const bytes = entries instanceof Uint8Array ? entries : zipSync(entries, { level: 0 });
  const log = vi.fn();
  const progress: number[] = [];
  const onProgress = (p: { done: number; total: number }) => progress.push(p.done / p.total);
  const result = await unzipStream(sourceOf(bytes), targetOf(), { limits, log, onProgress });
  return { result, log, progress };
}

describe.each<Mode>(['gathered', 'streamed'])('unzip, %s', (m) => {
  // The mode is set in a hook because both describe bodies run while tests are collected; assigned
  // directly, the last value would hold for all of them.
  beforeEach(() => {
    mode = m;
  });

  it('unpacks stored and deflated entries by their last path segment, with progress to the whole', async () => {
    const stored = zipSync({ 'a.jpg': picture(1), 'img/sub/b.png': picture(2), 'emptydir/': new Uint8Array(0) }, { level: 0 });
    const { result, progress } = await unpack(stored);
    // Sorted because the order in which files finish is not part of the check; the folder entry
    // leaves no name behind.
    expect(result.written.sort()).toEqual(['a.jpg', 'b.png']);
    expect(readFileSync(join(target, 'b.png')).equals(Buffer.from(picture(2)))).toBe(true);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);

    const deflated = zipSync({ 'c.jpg': [picture(3, 200_000), { level: 6 }] });
    expect((await unpack(deflated)).result.written).toEqual(['c.jpg']);
    expect(readFileSync(join(target, 'c.jpg')).equals(Buffer.from(picture(3, 200_000)))).toBe(true);
  });

  it.each([
    ['../evil.jpg', 'traversal'],
    ['img/../../evil.jpg', 'traversal'],
    ['/abs.jpg', 'absolute'],
    ['C:/win.jpg', 'absolute'],
    ['a\\..\\..\\x.jpg', 'backslash'],
  ])('skips %s (%s), reports it, and writes nothing outside the folder', async (name, reason) => {
    // The good entry comes along to show that a skipped neighbour does not stop the rest.
    const { result, log } = await unpack({ 'good.jpg': picture(1), [name]: picture(2) });
    expect(result.written).toEqual(['good.jpg']);
    expect(result.skipped).toEqual([{ name, reason }]);
    expect(log).toHaveBeenCalledWith(expect.stringContaining(reason));
    expect(everything()).toEqual(['target/folder/good.jpg']);
  });

  it.each([
    ['two folders holding one name', ['x/p3.png', 'y/p3.png']],
    ['a name and the same in a folder', ['p3.png', 'img/p3.png']],
    ['a name repeated', ['img/p3.png', 'img/p3.png']],
    ['names differing only in case', ['a/P3.png', 'b/p3.png']],
  ])('refuses %s as hostile before writing anything', async (_label, names) => {
    // A harmless entry goes first, so the empty folder afterwards proves that the collision was
    // found before the first write.
    const bytes = zipOfNames(['good.png', ...names]);
    await expect(unpack(bytes)).rejects.toThrow(/two entries would be stored as/i);
    expect(everything()).toEqual([]);
  });

  it('unpacks names that differ only in their folders when the files differ too, and a skipped entry collides with nothing', async () => {
    // Contents follow the index: 'x/p3.png' holds picture(0) and '../p3.png' holds picture(2).
    // Finding picture(0) in p3.png below shows that the skipped entry did not overwrite it.
    const { result } = await unpack(zipOfNames(['x/p3.png', 'y/p4.png', '../p3.png']));
    expect(result.written.sort()).toEqual(['p3.png', 'p4.png']);
    expect(readFileSync(join(target, 'p3.png')).equals(Buffer.from(picture(0)))).toBe(true);
  });

  it('skips a symbolic link entry', async () => {
    // For a Unix entry the upper 16 bits of the attributes hold the file mode, here a symbolic
    // link. The shift alone would turn negative in 32 bits; >>> 0 makes it unsigned again.
    const link: Zippable = { 'good.jpg': picture(1), 'link.jpg': [strToU8('/etc/passwd'), { os: 3, attrs: (0o120777 << 16) >>> 0 }] };
    const { result } = await unpack(link);
    expect(result.skipped).toEqual([{ name: 'link.jpg', reason: 'link' }]);
    expect(everything()).toEqual(['target/folder/good.jpg']);
  });

  // The archives break one limit each: zeros that shrink to a tiny fraction of 30 MiB, two
  // pictures making 10,000 bytes against 8000, and three entries against two.
  it.each([
    ['a bomb by ratio', zipSync({ 'zeros.jpg': [new Uint8Array(30 * 1024 * 1024), { level: 9 }] }), DEFAULT_UNZIP_LIMITS],
    ['more than the total allowed', zipSync({ 'a.jpg': picture(1), 'b.jpg': picture(2) }, { level: 0 }), { ...DEFAULT_UNZIP_LIMITS, maxTotalBytes: 8000 }],
    ['too many entries', zipSync({ 'a.jpg': picture(1), 'b.jpg': picture(2), 'c.jpg': picture(3) }, { level: 0 }), { ...DEFAULT_UNZIP_LIMITS, maxEntries: 2 }],
  ])('refuses %s, writing nothing beyond the entries before it', async (_label, bytes, limits) => {
    await expect(unpack(bytes, limits)).rejects.toBeInstanceOf(UnzipError);
    // The archive is judged by its directory before anything is written.
    expect(everything()).toEqual([]);
  });

  // The pictures really hold 5000, 300,000 and 3000 bytes, so the forged sizes err in both
  // directions and cover stored as well as deflated data.
  it.each([
    ['a stored entry declaring less than it holds', zipSync({ 'a.jpg': picture(1) }, { level: 0 }), 4000],
    ['a deflated entry declaring less than it inflates to', zipSync({ 'a.jpg': [picture(1, 300_000), { level: 6 }] }), 1000],
    ['a deflated entry declaring more than it inflates to', zipSync({ 'a.jpg': [picture(1, 3000), { level: 6 }] }), 9000],
  ])('fails on %s instead of writing a short file', async (_label, bytes, forged) => {
    await expect(unpack(forgeUnpackedSize(bytes, forged))).rejects.toBeInstanceOf(UnzipError);
    expect(everything()).toEqual([]);
  });

  /** The CRC recorded for every entry, in local headers and directory alike, replaced. */
  function forgeCrc(bytes: Uint8Array): Uint8Array {
    const out = bytes.slice();
    const v = new DataView(out.buffer);
    // The CRC sits at offset 14 in a local header and 16 in a directory entry. Flipping its lowest
    // bit is sure to give another value, and the same one in both places.
    for (const at of signatures(out, 0x04034b50)) v.setUint32(at + 14, v.getUint32(at + 14, true) ^ 1, true);
    for (const at of signatures(out, 0x02014b50)) v.setUint32(at + 16, v.getUint32(at + 16, true) ^ 1, true);
    return out;
  }
  function flipByte(bytes: Uint8Array, entry: number, at: number): Uint8Array {
    const out = bytes.slice();
    const local = signatures(out, 0x04034b50)[entry]!;
    // The data begins after 30 fixed bytes and the name, whose length stands at offset 26: for
    // 'bad.jpg' that is 37 bytes in. An extra field's length is not added, so this holds for
    // entries written without one.
    out[local + 30 + new DataView(out.buffer).getUint16(local + 26, true) + at]! ^= 0xff;
    return out;
  }
  it.each([
    ['a stored entry with one byte changed', flipByte(zipSync({ 'good.jpg': picture(1), 'bad.jpg': picture(2) }, { level: 0 }), 1, 77)],
    [
      'a large stored entry with its last byte changed',
      flipByte(zipSync({ 'good.jpg': picture(1), 'bad.jpg': picture(2, 1_500_000) }, { level: 0 }), 1, 1_499_999),
    ],
    ['a deflated entry recorded with another CRC', forgeCrc(zipSync({ 'bad.jpg': [picture(3, 200_000), { level: 6 }] }))],
  ])('fails on %s, and stores nothing of it', async (_label, bytes) => {
    await expect(unpack(bytes)).rejects.toThrow(/differs from the directory: bad\.jpg/);
    // Only the bad file has to be absent. The damage shows when its data is read, by which time
    // good.jpg may already be stored.
    expect(everything().filter((f) => f.includes('bad'))).toEqual([]);
  });

  it('fails when the directory contradicts the sizes the entries had', async () => {
    const bytes = zipSync({ 'a.jpg': picture(1) }, { level: 0 }).slice();
    const v = new DataView(bytes.buffer);
    // Only the directory is changed: it says 4000 while the local header and the data still say
    // 5000.
    for (const at of signatures(bytes, 0x02014b50)) v.setUint32(at + 24, 4000, true);
    await expect(unpack(bytes)).rejects.toBeInstanceOf(UnzipError);
  });

  it('fails on a truncated or foreign file', async () => {
    const whole = zipSync({ 'a.jpg': picture(1), 'b.jpg': picture(2) }, { level: 0 });
    // The first entry takes 30 + 5 + 5000 = 5035 bytes, so a cut at 6000 falls inside the second
    // and loses the directory at the end.
    await expect(unpack(whole.slice(0, 6000))).rejects.toBeInstanceOf(UnzipError);
    await expect(unpack(strToU8('<html>not an archive</html>'))).rejects.toBeInstanceOf(UnzipError);
  });
});

describe('unzip that resumes a broken-off run', () => {
  const names = ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg', 'f.jpg'];
  const bytes = zipSync(Object.fromEntries(names.map((n, i) => [n, picture(i)])), { level: 0 });
  // Stored entries of 5035 bytes follow one another, so the fourth, d.jpg, starts at 15,105.
  const starts = signatures(bytes, 0x04034b50);
  beforeEach(() => {
    mode = 'gathered';
  });

  it('resumes at the first entry not stored, and lists the pictures of both runs', async () => {
    const checkpoints: number[] = [];
    const onCheckpoint = async (offset: number) => void checkpoints.push(offset);
    // Breaks inside d.jpg, at 17,605. With chunks of 1000 from the start the stream gives 17,000
    // bytes, enough for three whole entries and part of the fourth.
    const broken = sourceOf(bytes, { breakAt: starts[3]! + 2500 });
    await expect(unzipStream(broken, targetOf(), { log: vi.fn(), onCheckpoint })).rejects.toThrow(/reset/);
    expect(checkpoints.at(-1)).toBe(starts[3]);
    expect(checkpoints.every((o) => o <= starts[3]!)).toBe(true);
    expect(readdirSync(target).sort()).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);

    const spans: number[] = [];
    const result = await unzipStream(sourceOf(bytes, { spans }), targetOf(), { log: vi.fn(), resumeAt: checkpoints.at(-1) });
    // A single stream, begun at d.jpg: the first three pictures are not fetched again, yet the
    // result names them too.
    expect(spans).toEqual([starts[3]]);
    expect(result.written.sort()).toEqual(names);
    names.forEach((n, i) => expect(readFileSync(join(target, n)).equals(Buffer.from(picture(i)))).toBe(true));
  });

  it('starts over from an offset that is no entry start', async () => {
    const spans: number[] = [];
    // Seven bytes past a start lies inside the local header of c.jpg, where no entry can be read
    // from, so the run must begin at 0.
    const result = await unzipStream(sourceOf(bytes, { spans }), targetOf(), { log: vi.fn(), resumeAt: starts[2]! + 7 });
    expect(spans).toEqual([0]);
    expect(result.written.sort()).toEqual(names);
  });

  it('fails when a file cannot be stored, and never resumes past it', async () => {
    const checkpoints: number[] = [];
    const failing: ZipTarget = {
      open: (name) => files.open(name),
      writeFile: (name, data) => (name === 'c.jpg' ? Promise.reject(new Error('quota exceeded')) : files.writeFile(name, data)),
    };
    await expect(unzipStream(sourceOf(bytes), failing, { log: vi.fn(), onCheckpoint: async (o) => void checkpoints.push(o) })).rejects.toThrow(
      /quota exceeded/,
    );
    // The offset of c.jpg is the furthest a later run may resume from; anything beyond it would
    // leave that picture out for good. Nothing is asserted about the files after it, as several
    // may be stored at a time.
    expect(checkpoints.every((o) => o <= starts[2]!)).toBe(true);
    expect(readdirSync(target)).not.toContain('c.jpg');
  });

  it('saves how far it got after every batch of stored pictures, while the run is still going', async () => {
    const many = Array.from({ length: 60 }, (_, i) => `p${i}.jpg`);
    const archive = zipSync(Object.fromEntries(many.map((n, i) => [n, picture(i, 2000)])), { level: 0 });
    const entryStarts = signatures(archive, 0x04034b50);
    let release!: () => void;
    // The promise constructor runs its callback at once, so release is assigned before anything
    // can call it.
    const held = new Promise<void>((r) => (release = r));
    // Delivers the first 50 entries, then waits as a connection killed by a reload would.
    const hanging: ZipSource = {
      size: archive.length,
      read: async (a, b) => archive.slice(a, b),
      async *stream(a) {
        // The last chunk is shortened to end exactly at the start of entry 50, so entries 0 to 49
        // arrive whole and no byte of the next one does.
        for (let i = a; i < entryStarts[50]!; i += 1000) yield archive.slice(i, Math.min(entryStarts[50]!, i + 1000));
        await held;
        throw new Error('killed');
      },
    };
    const checkpoints: number[] = [];
    // Not awaited yet: the stream hangs until release is called, and the checkpoints have to be
    // seen while it does.
    const run = unzipStream(hanging, targetOf(), { log: vi.fn(), onCheckpoint: async (o) => void checkpoints.push(o) });
    await vi.waitFor(() => expect(readdirSync(target)).toHaveLength(50), { timeout: 10_000 });
    // Caught up with every stored picture while the stream still waits.
    await vi.waitFor(() => expect(checkpoints.at(-1)).toBe(entryStarts[50]), { timeout: 10_000 });
    // Never past a picture not stored, always at an entry's start.
    expect(checkpoints.every((o, i) => entryStarts.indexOf(o) > 0 && entryStarts.indexOf(o) <= 50 && (i === 0 || o > checkpoints[i - 1]!))).toBe(true);
    // Lets the stream throw. The run must then fail with that error and leave the last checkpoint
    // where it was.
    release();
    await expect(run).rejects.toThrow(/killed/);
    expect(checkpoints.at(-1)).toBe(entryStarts[50]);
  });
});

describe('readZipIndex: fetching single entries', () => {
  // Ten pictures of 5,000 bytes, stored: each entry spans about 5 kB of the archive.
  const names = Array.from({ length: 10 }, (_, i) => `p${i}.png`);
  const archive = zipSync(Object.fromEntries(names.map((n, i) => [n, picture(i)])), { level: 0 });

  // An entry takes 30 + 6 + 5000 = 5036 bytes. Leaving out p3 makes a gap of that length, within
  // 6000 but over 1000. Two entries make 10,072 bytes and fit a span of 11,000, three make 15,108
  // and do not.
  it.each([
    ['neighbours, as one span', ['p2.png', 'p3.png', 'p4.png'], {}, 1],
    ['a short gap, still one span', ['p2.png', 'p4.png'], { maxGap: 6000 }, 1],
    ['a gap longer than allowed, two spans', ['p2.png', 'p4.png'], { maxGap: 1000 }, 2],
    ['a span kept under its bound', ['p2.png', 'p3.png', 'p4.png'], { maxSpan: 11_000 }, 2],
  ])('reads %s and stores each entry whole', async (_label, wanted, options, requests) => {
    const reads: [number, number][] = [];
    const index = await readZipIndex({ size: archive.length, read: async (s, e) => (reads.push([s, e]), archive.slice(s, e)) });
    // Forgets the reads that found the directory, so that only those of fetchAll are counted.
    reads.length = 0;
    const stored = new Map<string, Uint8Array>();
    // The map leads from the name in the archive to the name to store under. The data is copied,
    // so the comparison does not depend on what becomes of its buffer after the call.
    await index.fetchAll(new Map(wanted.map((n) => [n, `new-${n}`])), { writeFile: async (name, data) => void stored.set(name, data.slice()) }, options);
    expect(reads).toHaveLength(requests);
    expect([...stored.keys()].sort()).toEqual(wanted.map((n) => `new-${n}`));
    for (const n of wanted) expect(stored.get(`new-${n}`)).toEqual(picture(names.indexOf(n)));
  });

  it('fails on an entry whose bytes differ from the directory, in a shared span too', async () => {
    const forged = archive.slice();
    // One byte of p3's data changed: its CRC no longer matches.
    const at = signatures(forged, 0x04034b50)[3]! + 30 + 'p3.png'.length + 100;
    // This is byte 100 of the picture, past the header and the six-letter name; inverting it
    // cannot leave it unchanged.
    forged[at] = forged[at]! ^ 0xff;
    const index = await readZipIndex({ size: forged.length, read: async (s, e) => forged.slice(s, e) });
    const stored: string[] = [];
    await expect(index.fetchAll(new Map(['p3.png', 'p4.png'].map((n) => [n, n])), { writeFile: async (name) => void stored.push(name) })).rejects.toThrow(
      /differs from the directory: p3.png/,
    );
    // p4 is intact and lies right behind p3, yet it must not be stored either once the fetch
    // fails.
    expect(stored).toEqual([]);
  });
});
