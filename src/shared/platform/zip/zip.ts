import { Unzip, UnzipInflate, UnzipPassThrough, type UnzipFile } from 'fflate';
import type { FileSink } from '../files/files';

/** What unpacking reads: the saved archive, by range (its directory) and as a stream (its data). */
export interface ZipSource {
  size: number;
  read(start: number, end: number): Promise<Uint8Array>;
  stream(): AsyncIterable<Uint8Array>;
}

/** Where unpacked files go: plain names in one folder. */
export interface ZipTarget {
  open(name: string): Promise<FileSink>;
  /** removes a file written by an entry that the archive's directory then disowns */
  remove?(name: string): Promise<void>;
}

export interface UnzipLimits {
  /** sum of the unpacked sizes */
  maxTotalBytes: number;
  maxEntries: number;
  /** unpacked ÷ packed above this, for an entry above 1 MiB, counts as a bomb */
  maxRatio: number;
}

export const DEFAULT_UNZIP_LIMITS: UnzipLimits = Object.freeze({
  maxTotalBytes: 2 * 1024 * 1024 * 1024,
  maxEntries: 20_000,
  maxRatio: 100,
});

export interface UnzipProgress {
  /** archive bytes read */
  done: number;
  total: number;
}

export interface SkippedEntry {
  name: string;
  reason: 'absolute' | 'traversal' | 'backslash' | 'link' | 'bad name' | 'encrypted' | 'not in directory';
}

export interface UnzipResult {
  /** file names written, in archive order */
  written: string[];
  skipped: SkippedEntry[];
}

/** The archive is refused or broken; what was written before stays, nothing more is written. */
export class UnzipError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnzipError';
  }
}

interface DirectoryEntry {
  name: string;
  compression: number;
  packed: number;
  /** null: not known before the data (an entry written with a data descriptor) */
  unpacked: number | null;
  skip: SkippedEntry['reason'] | 'folder' | null;
  fileName: string;
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const MIB = 1024 * 1024;

const utf8 = new TextDecoder('utf-8');
function latin1(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return s;
}

/** Why a name must not be unpacked, or null. Names are checked as the archive states them. */
export function unsafeNameReason(name: string): SkippedEntry['reason'] | null {
  if (name.includes('\\')) return 'backslash';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f]/.test(name)) return 'bad name';
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) return 'absolute';
  if (name.split('/').some((seg) => seg === '..')) return 'traversal';
  return null;
}

function lastSegment(name: string): string {
  return name.slice(name.lastIndexOf('/') + 1);
}

async function readDirectory(source: ZipSource, limits: UnzipLimits): Promise<DirectoryEntry[]> {
  const tailSize = Math.min(source.size, 22 + 0xffff);
  const tail = await source.read(source.size - tailSize, source.size);
  const view = new DataView(tail.buffer, tail.byteOffset, tail.byteLength);
  let at = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (view.getUint32(i, true) === EOCD) {
      at = i;
      break;
    }
  }
  if (at < 0) throw new UnzipError('not a zip archive');
  const count = view.getUint16(at + 10, true);
  const cdSize = view.getUint32(at + 12, true);
  const cdOffset = view.getUint32(at + 16, true);
  if (count === 0xffff || cdOffset === 0xffffffff) throw new UnzipError('zip64 archives are not supported');
  if (count > limits.maxEntries) throw new UnzipError(`too many entries: ${count}`);
  if (cdOffset + cdSize > source.size) throw new UnzipError('the archive directory lies outside the file');

  const cd = await source.read(cdOffset, cdOffset + cdSize);
  const v = new DataView(cd.buffer, cd.byteOffset, cd.byteLength);
  const entries: DirectoryEntry[] = [];
  let p = 0;
  for (let n = 0; n < count; n++) {
    if (p + 46 > cd.length || v.getUint32(p, true) !== CENTRAL) throw new UnzipError('broken archive directory');
    const flags = v.getUint16(p + 8, true);
    const compression = v.getUint16(p + 10, true);
    const packed = v.getUint32(p + 20, true);
    const unpacked = v.getUint32(p + 24, true);
    const nameLen = v.getUint16(p + 28, true);
    const extraLen = v.getUint16(p + 30, true);
    const commentLen = v.getUint16(p + 32, true);
    const attrs = v.getUint32(p + 38, true);
    if (p + 46 + nameLen > cd.length) throw new UnzipError('broken archive directory');
    const raw = cd.subarray(p + 46, p + 46 + nameLen);
    const name = flags & 0x800 ? utf8.decode(raw) : latin1(raw);
    p += 46 + nameLen + extraLen + commentLen;

    let skip: DirectoryEntry['skip'] = unsafeNameReason(name);
    if (!skip && ((attrs >>> 16) & S_IFMT) === S_IFLNK) skip = 'link';
    if (!skip && flags & 1) skip = 'encrypted';
    if (!skip && name.endsWith('/')) skip = 'folder';
    const fileName = lastSegment(name);
    if (!skip && (fileName === '.' || fileName === '')) skip = 'bad name';
    entries.push({ name, compression, packed, unpacked, skip, fileName });
  }

  let total = 0;
  for (const e of entries) {
    if (e.skip || e.unpacked === null) continue;
    total += e.unpacked;
    if (total > limits.maxTotalBytes) throw new UnzipError('the archive unpacks to more than allowed');
    if (e.unpacked > MIB && e.unpacked > e.packed * limits.maxRatio) throw new UnzipError(`suspicious compression ratio: ${e.name}`);
    if (e.compression === 0 && e.packed !== e.unpacked) throw new UnzipError(`sizes contradict each other: ${e.name}`);
  }
  return entries;
}

type Op = { kind: 'start'; file: UnzipFile; entry: DirectoryEntry | null } | { kind: 'data'; file: UnzipFile; data: Uint8Array; final: boolean };

interface WrittenEntry {
  name: string;
  fileName: string;
  bytes: number;
}

type Log = (message: string) => void;

/**
 * The streaming core: pushes archive chunks through fflate and writes each accepted
 * entry to its own file, holding only the current chunk. `lookup` says what an entry
 * may be (from the archive's directory, or from its local header alone).
 */
function entryWriter(target: ZipTarget, limits: UnzipLimits, log: Log, lookup: (file: UnzipFile) => DirectoryEntry | null) {
  const ops: Op[] = [];
  let failure: unknown = null;
  const skipped: SkippedEntry[] = [];
  const written: WrittenEntry[] = [];
  const unzip = new Unzip((file) => ops.push({ kind: 'start', file, entry: lookup(file) }));
  unzip.register(UnzipPassThrough);
  unzip.register(UnzipInflate);

  interface Open {
    entry: DirectoryEntry;
    sink: FileSink;
    bytes: number;
  }
  const open = new Map<UnzipFile, Open>();
  let totalWritten = 0;
  let declared = 0;

  // A skipped entry is read and dropped, so the stream does not pile it up in memory;
  // it counts against the same total.
  let discarded = 0;
  function discard(file: UnzipFile): void {
    file.ondata = (err, data) => {
      if (err) failure ??= err;
      else if ((discarded += data.length) > limits.maxTotalBytes) failure ??= new UnzipError('the archive unpacks to more than allowed');
    };
    try {
      file.start();
    } catch (err) {
      failure ??= err;
    }
  }

  const skip = (name: string, reason: SkippedEntry['reason']) => {
    skipped.push({ name, reason });
    log(`unzip: skipped entry ${JSON.stringify(name)} (${reason})`);
  };

  async function apply(op: Op): Promise<void> {
    if (op.kind === 'start') {
      const { file, entry } = op;
      if (!entry) {
        if (!unsafeNameReason(file.name) && !file.name.endsWith('/')) skip(file.name, 'not in directory');
        discard(file);
        return;
      }
      if (entry.skip) {
        discard(file);
        return;
      }
      // The local header must tell the same story as the directory.
      if (file.compression !== entry.compression || (file.originalSize !== undefined && entry.unpacked !== null && file.originalSize !== entry.unpacked)) {
        throw new UnzipError(`sizes contradict each other: ${entry.name}`);
      }
      if (file.compression === 0 && file.size !== undefined && file.originalSize !== undefined && file.size !== file.originalSize) {
        throw new UnzipError(`sizes contradict each other: ${entry.name}`);
      }
      if (entry.unpacked !== null) {
        declared += entry.unpacked;
        if (declared > limits.maxTotalBytes) throw new UnzipError('the archive unpacks to more than allowed');
        if (entry.unpacked > MIB && file.size !== undefined && entry.unpacked > file.size * limits.maxRatio) {
          throw new UnzipError(`suspicious compression ratio: ${entry.name}`);
        }
      }
      if (written.length + open.size >= limits.maxEntries) throw new UnzipError('too many entries');
      open.set(file, { entry, sink: await target.open(entry.fileName), bytes: 0 });
      file.ondata = (err, data, final) => {
        if (err) failure ??= err;
        else ops.push({ kind: 'data', file, data, final });
      };
      file.start();
      return;
    }
    const o = open.get(op.file);
    if (!o) return;
    o.bytes += op.data.length;
    totalWritten += op.data.length;
    if (o.entry.unpacked !== null && o.bytes > o.entry.unpacked) throw new UnzipError(`an entry holds more than it declares: ${o.entry.name}`);
    if (totalWritten > limits.maxTotalBytes) throw new UnzipError('the archive unpacks to more than allowed');
    if (op.data.length) await o.sink.write(op.data);
    if (op.final) {
      if (o.entry.unpacked !== null && o.bytes !== o.entry.unpacked) throw new UnzipError(`an entry holds less than it declares: ${o.entry.name}`);
      await o.sink.close();
      open.delete(op.file);
      written.push({ name: o.entry.name, fileName: o.entry.fileName, bytes: o.bytes });
    }
  }

  const raise = () => {
    if (failure) throw failure instanceof UnzipError ? failure : new UnzipError(`broken archive: ${(failure as Error)?.message ?? failure}`);
  };
  async function drain(): Promise<void> {
    while (ops.length) {
      raise();
      await apply(ops.shift()!);
    }
    raise();
  }
  function feed(chunk: Uint8Array, final: boolean): void {
    try {
      unzip.push(chunk, final);
    } catch (err) {
      throw new UnzipError(`broken archive: ${(err as Error).message}`);
    }
  }

  return {
    skipped,
    written,
    async push(chunk: Uint8Array): Promise<void> {
      feed(chunk, false);
      await drain();
    },
    async end(): Promise<void> {
      feed(new Uint8Array(0), true);
      await drain();
      if (open.size) throw new UnzipError('the archive ends inside an entry');
    },
    async abort(): Promise<void> {
      for (const o of open.values()) await o.sink.abort().catch(() => undefined);
      open.clear();
    },
  };
}

function byNameOf(directory: DirectoryEntry[]): Map<string, DirectoryEntry[]> {
  const byName = new Map<string, DirectoryEntry[]>();
  for (const e of directory) {
    const list = byName.get(e.name) ?? [];
    list.push(e);
    byName.set(e.name, list);
  }
  return byName;
}

/**
 * Unpacks a saved archive into a folder of plain names, streaming: nothing but one
 * chunk and the archive's directory is held in memory. Unsafe entries (absolute or
 * climbing names, backslashes, links) are skipped and reported to the console;
 * only an entry's last path segment names its file. Limits are checked on the
 * declared sizes before anything is written and on the real data while writing.
 */
export async function unzipStream(
  source: ZipSource,
  target: ZipTarget,
  options: { limits?: UnzipLimits; onProgress?: (p: UnzipProgress) => void; log?: Log } = {},
): Promise<UnzipResult> {
  const limits = options.limits ?? DEFAULT_UNZIP_LIMITS;
  const log = options.log ?? ((m: string) => console.warn(m));
  const directory = await readDirectory(source, limits);
  const byName = byNameOf(directory);
  const writer = entryWriter(target, limits, log, (file) => byName.get(file.name)?.shift() ?? null);
  for (const e of directory) if (e.skip && e.skip !== 'folder') writer.skipped.push({ name: e.name, reason: e.skip });
  for (const s of writer.skipped) log(`unzip: skipped entry ${JSON.stringify(s.name)} (${s.reason})`);

  let done = 0;
  try {
    for await (const chunk of source.stream()) {
      await writer.push(chunk);
      done += chunk.length;
      options.onProgress?.({ done, total: source.size });
    }
    await writer.end();
  } catch (err) {
    await writer.abort();
    throw err;
  }
  return { written: writer.written.map((w) => w.fileName), skipped: writer.skipped };
}

/**
 * Unpacks while the archive is still arriving, so unpacking costs next to nothing after
 * the transfer. Entries are judged by their local headers as they come (names, sizes,
 * limits); `finish`, once the whole file is saved, checks them against the archive's
 * directory, removes what it disowns (links, encrypted or unlisted entries) and fails
 * on any size the directory contradicts.
 */
export function pipelinedUnzip(target: ZipTarget, options: { limits?: UnzipLimits; log?: Log } = {}) {
  const limits = options.limits ?? DEFAULT_UNZIP_LIMITS;
  const log = options.log ?? ((m: string) => console.warn(m));
  const writer = entryWriter(target, limits, log, (file) => {
    const reason = unsafeNameReason(file.name);
    const fileName = lastSegment(file.name);
    const folder = file.name.endsWith('/');
    if (reason) log(`unzip: skipped entry ${JSON.stringify(file.name)} (${reason})`);
    if (reason) writer.skipped.push({ name: file.name, reason });
    return {
      name: file.name,
      compression: file.compression,
      packed: file.size ?? 0,
      unpacked: file.originalSize ?? null,
      skip: reason ?? (folder ? 'folder' : fileName === '.' || fileName === '' ? 'bad name' : null),
      fileName,
    };
  });
  let failed = false;
  return {
    async push(chunk: Uint8Array): Promise<void> {
      try {
        await writer.push(chunk);
      } catch (err) {
        failed = true;
        await writer.abort();
        throw err;
      }
    },
    async finish(source: ZipSource, onProgress?: (p: UnzipProgress) => void): Promise<UnzipResult> {
      if (failed) throw new UnzipError('unpacking already failed');
      try {
        await writer.end();
      } catch (err) {
        await writer.abort();
        throw err;
      }
      const directory = await readDirectory(source, limits);
      const byName = byNameOf(directory.filter((e) => e.skip !== 'folder'));
      const keep: string[] = [];
      const disown = async (w: WrittenEntry, reason: SkippedEntry['reason']) => {
        await target.remove?.(w.fileName);
        writer.skipped.push({ name: w.name, reason });
        log(`unzip: removed entry ${JSON.stringify(w.name)} (${reason})`);
      };
      for (const w of writer.written) {
        const entry = byName.get(w.name)?.shift();
        if (!entry) await disown(w, 'not in directory');
        else if (entry.skip && entry.skip !== 'folder') await disown(w, entry.skip);
        else if (entry.unpacked !== w.bytes) throw new UnzipError(`sizes contradict each other: ${w.name}`);
        else keep.push(w.fileName);
      }
      onProgress?.({ done: source.size, total: source.size });
      return { written: keep, skipped: writer.skipped };
    },
  };
}
