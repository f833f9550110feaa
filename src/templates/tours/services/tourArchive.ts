import { mimeTypeOf, type FilesPort } from '../../../shared/platform/files/files';
import type { RangedFile, TransferPort, TransferProgress, TransferResult } from '../../../shared/platform/transfer/transfer';
import {
  clip,
  DEFAULT_UNZIP_LIMITS,
  inTurns,
  unzipStream,
  type UnzipLimits,
  type UnzipProgress,
  type UnzipResult,
  type EntryFacts,
  readZipIndex,
  type ZipSource,
  type ZipTarget,
} from '../../../shared/platform/zip/zip';

/** The tour's image archive on the device: one transfer, one unpacking, one folder. */
export interface TourArchive {
  /** Address of the target folder, ending in "/". */
  folderUrl(): Promise<string>;
  /**
   * Reserves an archive name for one run; null while another run holds it, so two
   * runs never write the same file. The returned function gives it back.
   */
  claim(name: string): (() => void) | null;
  /**
   * `signal` stops the transfer and, where it unpacks as it reads, the unpacking. `storeAs`
   * names the file each entry is stored under (by default its own name), in both steps.
   * `size`, the archive's size as the server stated it, lets the entries be asked for beside its end.
   */
  download(
    url: string,
    name: string,
    onProgress: (p: TransferProgress) => void,
    signal?: AbortSignal,
    storeAs?: StoreAs,
    size?: number,
  ): Promise<TransferResult>;
  unpack(name: string, onProgress: (p: UnzipProgress) => void, signal?: AbortSignal, storeAs?: StoreAs): Promise<UnzipResult>;
  /** Removes the archive and what a run kept of it to resume from. */
  remove(name: string): Promise<void>;
  /**
   * Brings a stored tour's pictures to the archive's new version by byte ranges: reads the
   * directory, fetches only the entries whose CRC or size differ from `have` (or whose file
   * is gone), and stores each beside the files in use, which stay untouched. Gives the file
   * each entry is now kept in and the directory's entries; null where ranges are not served,
   * or where nothing is stored to compare with. `have` may still be read while the directory travels.
   */
  update(
    url: string,
    have: StoredFacts | Promise<StoredFacts>,
    onProgress: (p: TransferProgress) => void,
    signal?: AbortSignal,
  ): Promise<{ files: Map<string, string>; entries: EntryFacts[]; fetched: number } | null>;
  /** Bytes the named files of the folder take (missing ones count nothing). */
  sizeOf(files: readonly string[]): Promise<number>;
  /** Removes the named files of the folder. */
  removeFiles(files: readonly string[]): Promise<void>;
  /** Bytes [start, end) of a file of the folder (fewer past its end). */
  readFile(name: string, start: number, end: number): Promise<Uint8Array>;
  /**
   * Removes the folder's files of the kinds a run stores (pictures, narrations, archives and
   * what is kept of them to resume) that `named` does not hold, keeping the archive files of
   * the downloads in `resumable`. Does nothing while a run holds a claim, and stops removing
   * once one starts; `own` is the claim of the caller's own run, which does not count.
   * Gives the names removed.
   */
  removeUnowned(named: ReadonlySet<string>, resumable: readonly string[], own?: string): Promise<string[]>;
}

/** What is stored of each entry of the version in use, by entry file name. */
export type StoredFacts = ReadonlyMap<string, { crc: number; size: number; file: string }>;

/** Where a run stores each entry: under `name`, or not at all where `kept` says it is stored whole under that name. */
export interface StoreAs {
  name(entry: EntryFacts): string;
  kept(entry: EntryFacts): boolean;
}

/** The name a new version of an entry is stored under beside the file the version in use keeps. */
export function besideName(e: EntryFacts): string {
  return `${e.crc.toString(16).padStart(8, '0')}-${e.fileName}`.slice(0, 255);
}

export interface TourArchiveDeps {
  files: FilesPort;
  transfer: TransferPort;
  limits?: UnzipLimits;
  log?: (message: string) => void;
}

/** Chunks until `signal` aborts. */
async function* stopping(chunks: AsyncIterable<Uint8Array>, signal?: AbortSignal): AsyncIterable<Uint8Array> {
  for await (const chunk of chunks) {
    if (signal?.aborted) throw new Error('stopped');
    yield chunk;
  }
}

/** A file of a kind runs store in the folder: a picture, narration or street map, an archive, or what resumes one. */
function storedKind(name: string): boolean {
  return mimeTypeOf(name) !== 'application/octet-stream' || /\.(zip\.(etag|part)|pmtiles)$/.test(name);
}

export function archiveName(tourId: string | number): string {
  return `tour_${tourId}.zip`;
}

interface ResumeRecord {
  tag: string;
  size: number;
  offset: number;
}

/**
 * Files looked up or removed at a time: each is a storage round trip, and browser storage
 * answers many at once about as fast as one (1,000 removals: ~0.2 s against ~0.8 s in turn).
 */
const FILES_AT_ONCE = 16;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

const recordName = (archive: string) => `${archive}.part`;
/** The files an archive's run keeps beside the entries: the archive, its tag and its resume record. */
const ownFiles = (archive: string) => [archive, `${archive}.etag`, recordName(archive)];

/** The folder as entries are written to it: the archive's own files live there too, and no entry may overwrite them. */
function targetFor(files: FilesPort, archive: string): ZipTarget {
  const refuse = (file: string) => (ownFiles(archive).includes(file) ? Promise.reject(new Error('entry named like its archive')) : null);
  return {
    open: (file) => refuse(file) ?? files.open(file),
    writeFile: (file, data) => refuse(file) ?? files.writeFile(file, data),
  };
}

async function savedSource(files: FilesPort, name: string): Promise<ZipSource> {
  const size = await files.size(name);
  if (size === null) throw new Error(`no archive ${name}`);
  return { size, read: (start, end) => files.read(name, start, end), stream: (start, end) => clip(files.stream(name, start), end - start) };
}

/** How far a run that unpacks as it reads has stored its entries, kept so the next run resumes there. */
function resumeRecords(files: FilesPort) {
  return {
    async saved(archive: string): Promise<Partial<ResumeRecord> | null> {
      try {
        const size = await files.size(recordName(archive));
        if (!size) return null;
        return JSON.parse(decoder.decode(await files.read(recordName(archive), 0, size))) as Partial<ResumeRecord>;
      } catch {
        return null;
      }
    },
    /** Where to go on in `file`: the saved offset, if it was saved for this version. */
    offset(record: Partial<ResumeRecord> | null, file: RangedFile): number {
      const fits = record && record.tag === file.tag && record.size === file.size && Number.isSafeInteger(record.offset) && record.offset! > 0;
      return fits ? record.offset! : 0;
    },
    save: (archive: string, file: RangedFile, offset: number) =>
      files.writeFile(recordName(archive), encoder.encode(JSON.stringify({ tag: file.tag, size: file.size, offset } satisfies ResumeRecord))),
    remove: (archive: string) => files.remove(recordName(archive)).catch(() => undefined),
  };
}

/**
 * The name each needed entry is stored under: a name the version in use keeps a file under gets a
 * new one, so the old stays whole until the swap. Whether a name is free is asked while the entries
 * travel; one that cannot be told counts as taken.
 */
function freeNames(files: FilesPort, needed: readonly EntryFacts[], inUse: ReadonlySet<string>): Map<string, Promise<string>> {
  return new Map(
    needed.map((e) => [
      e.fileName,
      inUse.has(e.fileName)
        ? Promise.resolve(besideName(e))
        : files.size(e.fileName).then(
            (size) => (size === null ? e.fileName : besideName(e)),
            () => besideName(e),
          ),
    ]),
  );
}

/** `TourArchive.update`: the directory, compared with what is stored, and only the entries that differ. */
async function fetchChanged(
  deps: TourArchiveDeps,
  url: string,
  have: StoredFacts | Promise<StoredFacts>,
  onProgress: (p: TransferProgress) => void,
  signal?: AbortSignal,
): ReturnType<TourArchive['update']> {
  const file = (await deps.transfer.ranged?.(url, signal)) ?? null;
  if (!file) return null;
  const stored = await have;
  if (!stored.size) return null;
  const index = await readZipIndex(file, deps.limits ?? DEFAULT_UNZIP_LIMITS);
  const kept = new Map<string, string>();
  const needed: EntryFacts[] = [];
  for (const e of index.entries) {
    const old = stored.get(e.fileName);
    // Trusted as stored: only this app removes the folder's files, and checking each costs a storage round trip.
    if (old && old.crc === e.crc && old.size === e.size) kept.set(e.fileName, old.file);
    else needed.push(e);
  }
  const total = needed.reduce((sum, e) => sum + e.size, 0);
  let done = 0;
  onProgress({ loaded: 0, total });
  const nameOf = freeNames(deps.files, needed, new Set([...stored.values()].map((h) => h.file)));
  const storedAs = new Map<string, string>();
  const write = targetFor(deps.files, '').writeFile!;
  const fetched = await index.fetchAll(
    new Map(needed.map((e) => [e.fileName, e.fileName])),
    {
      async writeFile(fileName, data) {
        const name = await nameOf.get(fileName)!;
        storedAs.set(fileName, name);
        await write(name, data);
      },
    },
    {
      signal,
      onStored(fileName, size) {
        kept.set(fileName, storedAs.get(fileName)!);
        done += size;
        onProgress({ loaded: done, total });
      },
    },
  );
  return { files: kept, entries: index.entries, fetched };
}

/** `TourArchive.removeUnowned`, with the claims the runs hold. */
async function removeUnowned(
  files: FilesPort,
  claimed: ReadonlySet<string>,
  named: ReadonlySet<string>,
  resumable: readonly string[],
  own?: string,
): Promise<string[]> {
  const othersRunning = () => [...claimed].some((c) => c !== own);
  if (othersRunning()) return [];
  const kept = new Set([...named, ...resumable.flatMap(ownFiles)]);
  const removed: string[] = [];
  for (const name of await files.list()) {
    // A run that starts now may write files no row names yet.
    if (othersRunning()) break;
    if (kept.has(name) || !storedKind(name)) continue;
    await files.remove(name).then(
      () => removed.push(name),
      () => undefined,
    );
  }
  return removed;
}

/** Unpacks the entries as they arrive, from where a broken-off run of this version got to. */
async function unpackArriving(
  deps: TourArchiveDeps,
  records: ReturnType<typeof resumeRecords>,
  file: RangedFile,
  name: string,
  record: Partial<ResumeRecord> | null,
  onProgress: (p: TransferProgress) => void,
  storeAs?: StoreAs,
): Promise<UnzipResult> {
  let result: UnzipResult;
  try {
    result = await unzipStream(file, targetFor(deps.files, name), {
      storeAs: storeAs?.name,
      storedAlready: storeAs?.kept,
      limits: deps.limits ?? DEFAULT_UNZIP_LIMITS,
      log: deps.log,
      resumeAt: records.offset(record, file),
      onProgress: (p) => onProgress({ loaded: p.done, total: p.total }),
      onCheckpoint: (offset) => records.save(name, file, offset),
    });
  } finally {
    file.drop?.();
  }
  await records.remove(name);
  return result;
}

/**
 * Where the server serves ranges, the archive is unpacked as it arrives and never
 * saved whole: half the bytes written, and no room needed for a second copy. A run
 * that breaks off leaves a small record of how far its pictures are stored, and the
 * next run asks for the rest from there. Elsewhere the archive is saved, then unpacked.
 */
export function createTourArchive(deps: TourArchiveDeps): TourArchive {
  const { files } = deps;
  const claimed = new Set<string>();
  const limits = deps.limits ?? DEFAULT_UNZIP_LIMITS;
  const records = resumeRecords(files);
  // What a download that unpacked as it read leaves for `unpack`.
  const unpacked = new Map<string, UnzipResult>();

  return {
    folderUrl: () => files.folderUrl(),
    claim(name) {
      if (claimed.has(name)) return null;
      claimed.add(name);
      let given = false;
      return () => {
        if (given) return;
        given = true;
        claimed.delete(name);
      };
    },
    async download(url, name, onProgress, signal, storeAs, size) {
      unpacked.delete(name);
      const record = await records.saved(name);
      // The entries are asked for from where this run starts beside the archive's end, which names what they are.
      const from = Number.isSafeInteger(record?.offset) && record!.offset! > 0 ? record!.offset! : 0;
      const early = size && size > 0 ? { from, size } : undefined;
      const file = (await deps.transfer.ranged?.(url, signal, early)) ?? null;
      if (!file) return deps.transfer.download(url, name, onProgress, signal);
      unpacked.set(name, await unpackArriving(deps, records, file, name, record, onProgress, storeAs));
      return { name, size: file.size };
    },
    async unpack(name, onProgress, signal, storeAs) {
      const done = unpacked.get(name);
      unpacked.delete(name);
      if (done) return done;
      const source = await savedSource(files, name);
      return unzipStream({ ...source, stream: (start, end) => stopping(source.stream(start, end), signal) }, targetFor(files, name), {
        storeAs: storeAs?.name,
        storedAlready: storeAs?.kept,
        limits,
        onProgress,
        log: deps.log,
      });
    },
    async remove(name) {
      await Promise.all(ownFiles(name).map((file) => files.remove(file)));
    },
    update: (url, have, onProgress, signal) => fetchChanged(deps, url, have, onProgress, signal),
    async sizeOf(names) {
      let total = 0;
      await inTurns(names, FILES_AT_ONCE, async (name) => {
        const size = (await files.size(name).catch(() => null)) ?? 0;
        total += size;
      });
      return total;
    },
    removeFiles: (names) => inTurns(names, FILES_AT_ONCE, (name) => files.remove(name).catch(() => undefined)),
    readFile: (name, start, end) => files.read(name, start, end),
    removeUnowned: (named, resumable, own) => removeUnowned(files, claimed, named, resumable, own),
  };
}
