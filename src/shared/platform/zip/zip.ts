import { inflateSync, Unzip, UnzipInflate, UnzipPassThrough, type UnzipFile } from 'fflate';
import type { FileSink } from '../files/files';

/** What unpacking reads: the archive by range (its directory) and as a stream of a span (its data). */
export interface ZipSource {
  size: number;
  read(start: number, end: number): Promise<Uint8Array>;
  /** bytes [start, end) in order, in chunks */
  stream(start: number, end: number): AsyncIterable<Uint8Array>;
}

/** Where unpacked files go: plain names in one folder. */
export interface ZipTarget {
  open(name: string): Promise<FileSink>;
  /** stores a small file whole; several may be under way at once */
  writeFile?(name: string, data: Uint8Array): Promise<void>;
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
  /** file names written (by this run or the broken-off runs it resumed) */
  written: string[];
  skipped: SkippedEntry[];
  /** every accepted entry as the directory states it, so a later update can tell what changed */
  entries: EntryFacts[];
}

/** An accepted entry of an archive's directory. */
export interface EntryFacts {
  /** the plain file name it unpacks to */
  fileName: string;
  crc: number;
  /** unpacked size */
  size: number;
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
  crc: number;
  compression: number;
  packed: number;
  /** from the directory, which has it even for an entry written with a data descriptor */
  unpacked: number;
  skip: SkippedEntry['reason'] | 'folder' | null;
  fileName: string;
  /** where its local header starts in the archive */
  offset: number;
}

interface ZipDirectory {
  entries: DirectoryEntry[];
  /** where the entries' data ends and the directory begins */
  end: number;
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

async function readDirectory(source: ZipSource, limits: UnzipLimits): Promise<ZipDirectory> {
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
    const crc = v.getUint32(p + 16, true);
    const packed = v.getUint32(p + 20, true);
    const unpacked = v.getUint32(p + 24, true);
    const nameLen = v.getUint16(p + 28, true);
    const extraLen = v.getUint16(p + 30, true);
    const commentLen = v.getUint16(p + 32, true);
    const attrs = v.getUint32(p + 38, true);
    const offset = v.getUint32(p + 42, true);
    if (offset >= cdOffset) throw new UnzipError('broken archive directory');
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
    entries.push({ name, crc, compression, packed, unpacked, skip, fileName, offset });
  }

  // Every entry lands under its last segment, so two alike would overwrite one another:
  // the archive is not what it claims. Case is folded for the file systems that fold it.
  const fileNames = new Set<string>();
  for (const e of entries) {
    if (e.skip) continue;
    const key = e.fileName.normalize('NFC').toLowerCase();
    if (fileNames.has(key)) throw new UnzipError(`two entries would be stored as ${JSON.stringify(e.fileName)}: ${e.name}`);
    fileNames.add(key);
  }

  let total = 0;
  for (const e of entries) {
    if (e.skip) continue;
    total += e.unpacked;
    if (total > limits.maxTotalBytes) throw new UnzipError('the archive unpacks to more than allowed');
    if (e.unpacked > MIB && e.unpacked > e.packed * limits.maxRatio) throw new UnzipError(`suspicious compression ratio: ${e.name}`);
    if (e.compression === 0 && e.packed !== e.unpacked) throw new UnzipError(`sizes contradict each other: ${e.name}`);
  }
  return { entries, end: cdOffset };
}

type Op = { kind: 'start'; file: UnzipFile; entry: DirectoryEntry | null } | { kind: 'data'; file: UnzipFile; data: Uint8Array; final: boolean };

type Log = (message: string) => void;

/** Entries up to this size are gathered whole and stored with one write. */
const WHOLE_FILE_MAX = MIB;
/**
 * Small files stored at a time, and their bytes. Creating a file costs several round
 * trips in browser storage, so a tour of many pictures is bound by that, not by the bytes;
 * more at once hide more of them (the bytes still cap what is held).
 */
const PARALLEL_WRITES = 32;
const PARALLEL_BYTES = 16 * MIB;

/**
 * Small files being stored, at most PARALLEL_WRITES and PARALLEL_BYTES at a time: `store`
 * waits while the bounds are reached. A failure is told to `failed`, not thrown.
 */
function parallelStores(
  write: (entry: DirectoryEntry, data: Uint8Array) => Promise<void>,
  stored: (entry: DirectoryEntry) => void,
  failed: (err: unknown) => void,
) {
  const storing = new Set<Promise<void>>();
  let storingBytes = 0;
  return {
    async store(entry: DirectoryEntry, data: Uint8Array): Promise<void> {
      const done: Promise<void> = write(entry, data).then(
        () => stored(entry),
        (err: unknown) => failed(err),
      );
      storingBytes += data.length;
      const tracked = done.then(() => {
        storing.delete(tracked);
        storingBytes -= data.length;
      });
      storing.add(tracked);
      if (storing.size >= PARALLEL_WRITES || storingBytes >= PARALLEL_BYTES) await Promise.race(storing);
    },
    settled: () => Promise.all(storing),
  };
}

/** The local header must tell the same story as the directory. */
function checkHeader(file: UnzipFile, entry: DirectoryEntry): void {
  if (file.compression !== entry.compression || (file.originalSize !== undefined && file.originalSize !== entry.unpacked)) {
    throw new UnzipError(`sizes contradict each other: ${entry.name}`);
  }
  if (file.compression === 0 && file.size !== undefined && file.originalSize !== undefined && file.size !== file.originalSize) {
    throw new UnzipError(`sizes contradict each other: ${entry.name}`);
  }
}

/** An entry being unpacked. */
interface OpenEntry {
  entry: DirectoryEntry;
  /** the whole file gathered for one write, or a sink for a large one */
  whole: Uint8Array | null;
  sink: FileSink | null;
  bytes: number;
  /** of the bytes so far: a corrupted entry fails before it is stored */
  crc: number;
}

/** What the parts of one unpacking share: where entries go, the rules, and what it has done so far. */
interface WriterState {
  target: ZipTarget;
  limits: UnzipLimits;
  log: Log;
  storeAs: (entry: DirectoryEntry) => string;
  storedAlready?: (entry: DirectoryEntry) => boolean;
  ops: Op[];
  open: Map<UnzipFile, OpenEntry>;
  written: string[];
  skipped: SkippedEntry[];
  onDone: (entry: DirectoryEntry) => void;
  fail: (err: unknown) => void;
}

/** Starts each entry fflate meets: an accepted one is opened for its data, any other read past. */
function entryStarts(w: WriterState) {
  const { limits } = w;
  let started = 0;
  let declared = 0;
  // A skipped entry is read and dropped, so the stream does not pile it up in memory;
  // it counts against the same total.
  let discarded = 0;
  function discard(file: UnzipFile, entry: DirectoryEntry | null, storedAlready = false): void {
    file.ondata = (err, data, final) => {
      if (err) w.fail(err);
      else if ((discarded += data.length) > limits.maxTotalBytes) w.fail(new UnzipError('the archive unpacks to more than allowed'));
      else if (final && entry) {
        if (storedAlready) w.written.push(entry.fileName);
        w.onDone(entry);
      }
    };
    try {
      file.start();
    } catch (err) {
      w.fail(err);
    }
  }

  return async function start(file: UnzipFile, entry: DirectoryEntry | null): Promise<void> {
    if (!entry) {
      if (!unsafeNameReason(file.name) && !file.name.endsWith('/')) {
        w.log(`unzip: skipped entry ${JSON.stringify(file.name)} (not in directory)`);
        w.skipped.push({ name: file.name, reason: 'not in directory' });
      }
      return discard(file, null);
    }
    if (entry.skip) return discard(file, entry);
    if (w.storedAlready?.(entry)) return discard(file, entry, true);
    checkHeader(file, entry);
    declared += entry.unpacked;
    if (declared > limits.maxTotalBytes) throw new UnzipError('the archive unpacks to more than allowed');
    if (entry.unpacked > MIB && file.size !== undefined && entry.unpacked > file.size * limits.maxRatio) {
      throw new UnzipError(`suspicious compression ratio: ${entry.name}`);
    }
    if (++started > limits.maxEntries) throw new UnzipError('too many entries');
    const whole = w.target.writeFile && entry.unpacked <= WHOLE_FILE_MAX;
    w.open.set(file, {
      entry,
      whole: whole ? new Uint8Array(entry.unpacked) : null,
      sink: whole ? null : await w.target.open(w.storeAs(entry)),
      bytes: 0,
      crc: 0,
    });
    file.ondata = (err, data, final) => {
      if (err) w.fail(err);
      else w.ops.push({ kind: 'data', file, data, final });
    };
    file.start();
  };
}

/** Takes an open entry's data: checked as it comes, gathered or written, and stored once whole. */
function entryTakes(w: WriterState, stores: ReturnType<typeof parallelStores>, finished: (entry: DirectoryEntry) => void) {
  const { limits } = w;
  let totalWritten = 0;
  return async function take(file: UnzipFile, data: Uint8Array, final: boolean): Promise<void> {
    const o = w.open.get(file);
    if (!o) return;
    const at = o.bytes;
    o.bytes += data.length;
    totalWritten += data.length;
    if (o.bytes > o.entry.unpacked) throw new UnzipError(`an entry holds more than it declares: ${o.entry.name}`);
    if (totalWritten > limits.maxTotalBytes) throw new UnzipError('the archive unpacks to more than allowed');
    o.crc = crc32(data, o.crc);
    if (o.whole) o.whole.set(data, at);
    else if (data.length) await o.sink!.write(data);
    if (!final) return;
    if (o.bytes !== o.entry.unpacked) throw new UnzipError(`an entry holds less than it declares: ${o.entry.name}`);
    // still open: a large one's partly written file is dropped
    if (o.crc !== o.entry.crc) throw new UnzipError(`an entry differs from the directory: ${o.entry.name}`);
    w.open.delete(file);
    if (o.whole) return stores.store(o.entry, o.whole);
    await o.sink!.close();
    finished(o.entry);
  };
}

/**
 * The streaming core: pushes archive chunks through fflate and stores each accepted
 * entry in its own file, holding only the current chunk and the small files being
 * stored. `lookup` gives an entry's directory record; `onDone` hears of every entry
 * fully stored or read past.
 */
function entryWriter(
  target: ZipTarget,
  limits: UnzipLimits,
  log: Log,
  lookup: (file: UnzipFile) => DirectoryEntry | null,
  onDone: (entry: DirectoryEntry) => void,
  storeAs: (entry: DirectoryEntry) => string = (e) => e.fileName,
  storedAlready?: (entry: DirectoryEntry) => boolean,
) {
  let failure: unknown = null;
  const w: WriterState = {
    target,
    limits,
    log,
    storeAs,
    storedAlready,
    ops: [],
    open: new Map(),
    written: [],
    skipped: [],
    onDone,
    fail: (err) => void (failure ??= err),
  };
  const unzip = new Unzip((file) => w.ops.push({ kind: 'start', file, entry: lookup(file) }));
  unzip.register(UnzipPassThrough);
  unzip.register(UnzipInflate);
  const finished = (entry: DirectoryEntry) => {
    w.written.push(entry.fileName);
    onDone(entry);
  };
  const stores = parallelStores((entry, data) => target.writeFile!(storeAs(entry), data), finished, w.fail);
  const start = entryStarts(w);
  const take = entryTakes(w, stores, finished);

  const raise = () => {
    if (failure) throw failure instanceof UnzipError ? failure : new UnzipError(`broken archive: ${(failure as Error)?.message ?? failure}`);
  };
  async function drain(): Promise<void> {
    while (w.ops.length) {
      raise();
      const op = w.ops.shift()!;
      await (op.kind === 'start' ? start(op.file, op.entry) : take(op.file, op.data, op.final));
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
    written: w.written,
    skipped: w.skipped,
    async push(chunk: Uint8Array): Promise<void> {
      feed(chunk, false);
      await drain();
    },
    async end(): Promise<void> {
      feed(new Uint8Array(0), true);
      await drain();
      if (w.open.size) throw new UnzipError('the archive ends inside an entry');
      await stores.settled();
      raise();
    },
    /** Stops: files being stored are let finish (they stay), partly written ones are dropped. */
    async abort(): Promise<void> {
      for (const o of w.open.values()) await o.sink?.abort().catch(() => undefined);
      w.open.clear();
      await stores.settled();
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

/** The first `length` bytes of a stream of chunks. */
export async function* clip(chunks: AsyncIterable<Uint8Array>, length: number): AsyncIterable<Uint8Array> {
  let left = length;
  if (left <= 0) return;
  for await (const chunk of chunks) {
    if (chunk.length >= left) {
      yield chunk.subarray(0, left);
      return;
    }
    left -= chunk.length;
    yield chunk;
  }
}

export interface UnzipOptions {
  limits?: UnzipLimits;
  onProgress?: (p: UnzipProgress) => void;
  log?: Log;
  /** an offset a broken-off run reported: the entries before it are unpacked already */
  resumeAt?: number;
  /** The file an entry is stored under (its own name unless told); `written` still names entries. */
  storeAs?: (entry: EntryFacts) => string;
  /** An entry stored whole already under that name: read past, not written, and counted as written. */
  storedAlready?: (entry: EntryFacts) => boolean;
  /**
   * Hears after every batch of stored entries, and when unpacking stops short, the offset
   * before which every entry is stored; a later run resumes there. Calls never overlap.
   */
  onCheckpoint?: (offset: number) => Promise<void>;
}

/**
 * Unpacks an archive into a folder of plain names, streaming: nothing but one chunk,
 * the small files being stored and the archive's directory is held in memory. The
 * directory is read first and every entry judged by it before anything is written:
 * unsafe entries (absolute or climbing names, backslashes, links, encryption) are
 * skipped and reported to the console, limits are checked on the declared sizes, and
 * on the real data while writing; only an entry's last path segment names its file, and
 * an archive where two entries share one is refused.
 * Only the entries' span is streamed, from `resumeAt` when a run broke off.
 */
export async function unzipStream(source: ZipSource, target: ZipTarget, options: UnzipOptions = {}): Promise<UnzipResult> {
  const limits = options.limits ?? DEFAULT_UNZIP_LIMITS;
  const log = options.log ?? ((m: string) => console.warn(m));
  const { entries, end } = await readDirectory(source, limits);
  let start = options.resumeAt ?? 0;
  // Only the start of an entry, or the end of them all, is a place to resume from.
  if (start !== end && !entries.some((e) => e.offset === start)) start = 0;
  const ahead = entries.filter((e) => e.offset >= start).sort((a, b) => a.offset - b.offset);
  const byName = byNameOf(ahead);
  const done = new Set<DirectoryEntry>();
  let next = 0;
  const reached = () => {
    while (next < ahead.length && done.has(ahead[next]!)) next++;
    return next < ahead.length ? ahead[next]!.offset : end;
  };

  const skipped: SkippedEntry[] = [];
  for (const e of entries) if (e.skip && e.skip !== 'folder') skipped.push({ name: e.name, reason: e.skip });
  for (const s of skipped) log(`unzip: skipped entry ${JSON.stringify(s.name)} (${s.reason})`);
  const before = entries.filter((e) => e.offset < start && !e.skip).map((e) => e.fileName);

  let at = start;
  // The record is written beside the stream, one write at a time, so it never holds it up;
  // each stored entry and each finished save look again, so it keeps up while the stream waits.
  let saving: Promise<void> | null = null;
  let savedAt = start;
  let doneAtSave = 0;
  let finished = false;
  const saveReached = (): void => {
    // A run killed outright (a reload) loses at most the batch being stored.
    if (!options.onCheckpoint || finished || saving || done.size === doneAtSave) return;
    const offset = reached();
    if (offset <= savedAt) return;
    savedAt = offset;
    doneAtSave = done.size;
    saving = options
      .onCheckpoint(offset)
      .catch(() => undefined)
      .finally(() => {
        saving = null;
        saveReached();
      });
  };
  const writer = entryWriter(
    target,
    limits,
    log,
    (file) => byName.get(file.name)?.shift() ?? null,
    (e) => {
      done.add(e);
      saveReached();
    },
    options.storeAs ? (e) => options.storeAs!(factOf(e)) : undefined,
    options.storedAlready ? (e) => options.storedAlready!(factOf(e)) : undefined,
  );
  // The whole is known from here: the screen can show it before the first bytes arrive.
  options.onProgress?.({ done: start, total: source.size });
  try {
    for await (const chunk of source.stream(start, end)) {
      await writer.push(chunk);
      at += chunk.length;
      options.onProgress?.({ done: at, total: source.size });
      saveReached();
    }
    await writer.end();
    finished = true;
    await saving;
  } catch (err) {
    await writer.abort();
    finished = true;
    await saving;
    const reachedAt = reached();
    if (options.onCheckpoint && reachedAt > Math.max(start, savedAt)) await options.onCheckpoint(reachedAt).catch(() => undefined);
    throw err;
  }
  options.onProgress?.({ done: source.size, total: source.size });
  return { written: [...before, ...writer.written], skipped: [...skipped, ...writer.skipped], entries: factsOf(entries) };
}

const factOf = (e: DirectoryEntry): EntryFacts => ({ fileName: e.fileName, crc: e.crc, size: e.unpacked });

function factsOf(entries: readonly DirectoryEntry[]): EntryFacts[] {
  return entries.filter((e) => !e.skip).map(factOf);
}

// Sixteen tables of 256: sixteen bytes a step, so checking every byte of a large tour costs
// a fraction of its transfer.
const CRC_TABLES = (() => {
  const t = new Int32Array(16 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) for (let k = 1, c = t[n]!; k < 16; k++) t[k * 256 + n] = c = t[c & 0xff]! ^ (c >>> 8);
  return t;
})();

/** CRC-32 of `data`; given the CRC of the bytes before it, of them all, so a stream is checked chunk by chunk. */
export function crc32(data: Uint8Array, crc = 0): number {
  const t = CRC_TABLES;
  let c = ~crc;
  let i = 0;
  for (const last = data.length - 16; i <= last; i += 16) {
    const a = c ^ (data[i]! | (data[i + 1]! << 8) | (data[i + 2]! << 16) | (data[i + 3]! << 24));
    c =
      t[3840 + (a & 0xff)]! ^
      t[3584 + ((a >>> 8) & 0xff)]! ^
      t[3328 + ((a >>> 16) & 0xff)]! ^
      t[3072 + (a >>> 24)]! ^
      t[2816 + data[i + 4]!]! ^
      t[2560 + data[i + 5]!]! ^
      t[2304 + data[i + 6]!]! ^
      t[2048 + data[i + 7]!]! ^
      t[1792 + data[i + 8]!]! ^
      t[1536 + data[i + 9]!]! ^
      t[1280 + data[i + 10]!]! ^
      t[1024 + data[i + 11]!]! ^
      t[768 + data[i + 12]!]! ^
      t[512 + data[i + 13]!]! ^
      t[256 + data[i + 14]!]! ^
      t[data[i + 15]!]!;
  }
  for (; i < data.length; i++) c = t[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

/** An archive's directory, judged as for unpacking, with each accepted entry's place in the file. */
export interface ZipIndex {
  entries: EntryFacts[];
  /**
   * Fetches the entries `wanted` names (entry file name → the name to store it under), checks
   * each (size and CRC against the directory) and stores it. Gives the archive bytes read.
   */
  fetchAll(wanted: ReadonlyMap<string, string>, target: Required<Pick<ZipTarget, 'writeFile'>>, options?: FetchOptions): Promise<number>;
}

export interface FetchOptions {
  /** entries this close together are read as one span: a short gap costs less than a request */
  maxGap?: number;
  /** no span read at once grows past this, so memory stays bounded */
  maxSpan?: number;
  /** spans asked for at once */
  width?: number;
  signal?: AbortSignal;
  /** hears of every entry stored, with its unpacked size */
  onStored?: (fileName: string, size: number) => void;
}

// Spans of about a megabyte: a run of changed pictures travels as a few requests at once, and
// each span's pictures are stored while the next ones still travel.
export const DEFAULT_FETCH: Required<Omit<FetchOptions, 'signal' | 'onStored'>> = Object.freeze({ maxGap: 256 * 1024, maxSpan: MIB, width: 6 });

/** Runs `task` over `items`, at most `width` at a time; the first failure starts no more and is thrown once the running ones end. */
export async function inTurns<T>(items: readonly T[], width: number, task: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: { err: unknown } | null = null;
  const lane = async () => {
    while (!failure && next < items.length) {
      const item = items[next++]!;
      await task(item).catch((err: unknown) => void (failure ??= { err }));
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(width, items.length)) }, lane));
  if (failure) throw (failure as { err: unknown }).err;
}

/** The entry's bytes as stored in `bytes` (its local header first), checked against the directory. */
function entryData(e: DirectoryEntry, bytes: Uint8Array): Uint8Array {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 30 || v.getUint32(0, true) !== 0x04034b50) throw new UnzipError(`broken entry: ${e.name}`);
  const dataAt = 30 + v.getUint16(26, true) + v.getUint16(28, true);
  if (v.getUint16(8, true) !== e.compression || dataAt + e.packed > bytes.length) throw new UnzipError(`sizes contradict each other: ${e.name}`);
  const packed = bytes.subarray(dataAt, dataAt + e.packed);
  let data: Uint8Array;
  if (e.compression === 0) data = packed;
  else if (e.compression === 8) {
    try {
      data = inflateSync(packed, { out: new Uint8Array(e.unpacked) });
    } catch (err) {
      throw new UnzipError(`broken archive: ${(err as Error).message}`);
    }
  } else throw new UnzipError(`unknown compression: ${e.name}`);
  if (data.length !== e.unpacked || crc32(data) !== e.crc) throw new UnzipError(`an entry differs from the directory: ${e.name}`);
  return data;
}

/**
 * Reads only an archive's directory, so single entries can be fetched by range: an update
 * asks for the entries that changed and nothing else. An entry whose bytes contradict the
 * directory fails, so nothing but what the directory announced is ever stored.
 */
export async function readZipIndex(source: Pick<ZipSource, 'size' | 'read'>, limits: UnzipLimits = DEFAULT_UNZIP_LIMITS): Promise<ZipIndex> {
  const { entries, end } = await readDirectory({ ...source, stream: () => (async function* () {})() }, limits);
  const accepted = entries.filter((e) => !e.skip);
  const byFile = new Map<string, DirectoryEntry>();
  for (const e of accepted) {
    if (byFile.has(e.fileName)) throw new UnzipError(`two entries store ${JSON.stringify(e.fileName)}`);
    byFile.set(e.fileName, e);
  }
  const starts = [...new Set(entries.map((e) => e.offset))].sort((a, b) => a - b);
  // An entry ends where the next one starts, or where the directory begins.
  const endOf = (e: DirectoryEntry) => starts.find((o) => o > e.offset) ?? end;
  return {
    entries: factsOf(accepted),
    async fetchAll(wanted, target, options = {}) {
      const { maxGap, maxSpan, width } = { ...DEFAULT_FETCH, ...options };
      const chosen = [...wanted.keys()]
        .map((name) => {
          const e = byFile.get(name);
          if (!e) throw new UnzipError(`no entry ${JSON.stringify(name)}`);
          return { e, start: e.offset, end: endOf(e) };
        })
        .sort((a, b) => a.start - b.start);
      const spans: { start: number; end: number; parts: typeof chosen }[] = [];
      for (const c of chosen) {
        const last = spans[spans.length - 1];
        if (last && c.start - last.end <= maxGap && c.end - last.start <= maxSpan) {
          last.end = c.end;
          last.parts.push(c);
        } else spans.push({ start: c.start, end: c.end, parts: [c] });
      }
      let read = 0;
      await inTurns(spans, width, async (span) => {
        if (options.signal?.aborted) throw new Error('stopped');
        const bytes = await source.read(span.start, span.end);
        read += bytes.length;
        // Every entry of the span is checked before any is stored; then they are stored together.
        const parts = span.parts.map(({ e, start, end: stop }) => ({ e, data: entryData(e, bytes.subarray(start - span.start, stop - span.start)) }));
        if (options.signal?.aborted) throw new Error('stopped');
        await Promise.all(
          parts.map(async ({ e, data }) => {
            await target.writeFile(wanted.get(e.fileName)!, data);
            options.onStored?.(e.fileName, e.unpacked);
          }),
        );
      });
      return read;
    },
  };
}
