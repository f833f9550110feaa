import { TransferStalled } from '../../../shared/platform/transfer/transfer';
import type { EntryFacts } from '../../../shared/platform/zip/zip';
import { archiveName, besideName, type StoreAs, type TourArchive } from '../services/tourArchive';
import type { DownloadRecord } from '../services/tourCards';
import type { StoredEntry } from '../services/tourFactory';
import { imageFileName, serverId, type ImageEntry, type TourWrite } from '../services/tourRecords';
import type { StoredState } from '../services/tourState';
import type { Ahead, EarlyReads } from './tourAhead';
import { showStored } from './tourDetailState';
import type { RunContext, TourRun } from './tourRun';

export const DOWNLOAD_FAILED = 'Something Went Wrong. Please try again.';
export const DOWNLOAD_DONE = 'Successfully downloaded the tour. Enjoy..!!';
export const DOWNLOAD_STOPPED = 'The download stopped. Tap to resume.';
/** how long after an update its map code and notices are fetched again, should the app have changed since */
const MAP_REFRESH_AFTER_MS = 1000;

/** One run's picture step: the record, and what the run settles beside it. */
export interface PictureRun {
  id: string;
  record: DownloadRecord;
  /** the tree stored (a first download), or what is kept of the stored pictures settled (an update) */
  stored: Promise<unknown>;
  /** what the phone holds before the run, once settled */
  settled: Promise<StoredState>;
  /** an update's tree, stored with its pictures; empty for a first download */
  deferred: TourWrite[];
  early: EarlyReads;
  ahead: Ahead | null;
}

/** What the archive gave: the file each entry is kept in, the entries, and the folder they are in. */
interface Fetched {
  /** entry file name → the file it is kept in */
  stores: Map<string, string>;
  entries: EntryFacts[];
  folder: string;
  /** an update's entries as stored before it */
  previous: Map<string, StoredEntry> | null;
}

/**
 * Fetched beside the pictures, while there is a network, so the tour's map and its arrival
 * notices work offline.
 */
const prepareMap = (ctx: RunContext) => Promise.all([ctx.services.offlineMap?.prepare(), ctx.platform.notifications?.()]).catch(() => undefined);

/** After a failed picture step: what the phone holds now decides the label, and a stall says how to go on. */
function failed({ ctx, vm, figures, cancelled }: TourRun, err: unknown, before: StoredState) {
  figures.flush();
  showStored(vm, before);
  if (cancelled) return;
  if (err instanceof TransferStalled) {
    vm.actionText = DOWNLOAD_STOPPED;
    ctx.ui.showToastMsg(DOWNLOAD_STOPPED);
  } else ctx.ui.showToastMsg(DOWNLOAD_FAILED);
}

/** The archive fetched and unpacked (or an update's changed entries), then the pictures stored with the tree. */
export async function pictureStep(r: TourRun, p: PictureRun): Promise<void> {
  const { ctx, vm, figures } = r;
  const signal = (r.stop = new AbortController()).signal;
  // What was asked for ahead is this run's own from here: a cancel stops it too.
  signal.addEventListener('abort', () => p.ahead?.stop.abort(), { once: true });
  const adopted = (await p.ahead?.started.catch(() => null)) ?? null;
  const asked = await askUpdate(r, p, adopted, signal);
  vm.downloadProgressActive = true;
  figures.set(0, 0);
  vm.actionText = 'Downloading the file(s)';
  // A whole tour had its map and notices fetched with its first download: an update only refreshes them, after.
  const mapCode = p.deferred.length ? Promise.resolve() : prepareMap(ctx);
  let fetched: Fetched;
  try {
    fetched = await fetchArchive(r, p, adopted, asked, signal);
  } catch (err) {
    failed(r, err, await p.settled);
    return;
  }
  const byColumn = pictureWrites(vm.imagesToDownload, fetched.stores, fetched.folder);
  if (r.cancelled) return failed(r, new Error('cancelled'), await p.settled);
  r.stop = null;
  await storePictures(r, p, fetched, byColumn, mapCode);
}

type Adopted = Awaited<Ahead['started']>;
type Updating = ReturnType<TourArchive['update']> | null;

/** An update's directory is asked for first: the card redraws while it travels. */
async function askUpdate({ ctx, figures }: TourRun, p: PictureRun, adopted: Adopted, signal: AbortSignal) {
  const archive = ctx.services.tourArchive;
  let previous: Map<string, StoredEntry> | null = null;
  let url = '';
  let updating: Updating = null;
  try {
    url = `${p.record.image_zip}/${encodeURIComponent(await p.early.token)}`;
    previous = p.deferred.length ? await p.early.files : null;
    if (adopted?.kind === 'update') updating = adopted.result;
    else if (p.record.image_zip && previous?.size) updating = archive.update(url, previous, (e) => figures.show(e.loaded, e.total), signal);
  } catch (err) {
    updating = Promise.reject(err);
  }
  updating?.catch(() => undefined);
  return { previous, url, updating };
}

/** An update of a whole tour fetches only the entries that changed, where ranges are served; else the whole archive. */
async function fetchArchive(
  r: TourRun,
  p: PictureRun,
  adopted: Adopted,
  { previous, url, updating }: { previous: Map<string, StoredEntry> | null; url: string; updating: Updating },
  signal: AbortSignal,
): Promise<Fetched> {
  const archive = r.ctx.services.tourArchive;
  if (!p.record.image_zip) throw new Error('no archive address');
  const updated = await updating;
  const got = updated ? { stores: updated.files, entries: updated.entries } : await fetchWhole(r, p, adopted, previous, url, signal);
  const folder = await archive.folderUrl();
  r.figures.flush();
  return { ...got, folder, previous };
}

/**
 * The whole archive again for a whole tour: an entry stored as it is keeps its file, and a
 * new one whose name a stored row uses is written beside it, so the version in use stays
 * whole until the swap.
 */
async function fetchWhole(
  { ctx, vm, figures, library }: TourRun,
  p: PictureRun,
  adopted: Adopted,
  previous: Map<string, StoredEntry> | null,
  url: string,
  signal: AbortSignal,
): Promise<{ stores: Map<string, string>; entries: EntryFacts[] }> {
  const archive = ctx.services.tourArchive;
  const name = archiveName(p.id);
  const inUse = p.deferred.length ? await library.namedFiles() : null;
  const same = (e: EntryFacts) => {
    const had = previous?.get(e.fileName);
    return had && had.crc === e.crc && had.size === e.size && inUse!.has(had.file) ? had.file : null;
  };
  const storeAs: StoreAs | undefined = inUse
    ? { name: (e) => same(e) ?? (inUse.has(e.fileName) ? besideName(e) : e.fileName), kept: (e) => same(e) !== null }
    : undefined;
  await (adopted?.kind === 'download'
    ? adopted.result
    : archive.download(url, name, (e) => figures.show(e.loaded, e.total), signal, storeAs, p.record.image_zip_size));
  figures.flush();
  vm.actionText = 'Processing the file';
  const result = await archive.unpack(name, (e) => figures.show(e.done, e.total), signal, storeAs);
  const facts = new Map(result.entries.map((e) => [e.fileName, e]));
  const stores = new Map(result.written.map((f) => [f, storeAs && facts.has(f) ? storeAs.name(facts.get(f)!) : f]));
  return { stores, entries: result.entries };
}

/**
 * Each write sets one picture column, so writes of different columns never meet. Grouped
 * by column, each group in walk order, they store as a few batches rather than row by row.
 * A picture the archive did not hold keeps its server address rather than a dead path.
 */
export function pictureWrites(images: readonly ImageEntry[], stores: ReadonlyMap<string, string>, folder: string): TourWrite[][] {
  const byColumn = new Map<string, TourWrite[]>();
  for (const entry of images) {
    if (!entry.image) continue;
    const kept = stores.get(imageFileName(entry.image));
    if (kept === undefined) continue;
    const column = `${entry.table}.${entry.field}`;
    if (!byColumn.has(column)) byColumn.set(column, []);
    byColumn.get(column)!.push({ table: entry.table, values: { id: entry.id, [entry.field]: folder + encodeURIComponent(kept) } });
  }
  return [...byColumn.values()];
}

/** The pictures, the tree (an update's) and the archive's facts in one transaction; then the old version's files go. */
async function storePictures(r: TourRun, p: PictureRun, { stores, entries, previous }: Fetched, byColumn: TourWrite[][], mapCode: Promise<unknown>) {
  const { ctx, vm, library } = r;
  const { id, record, deferred, early } = p;
  // An update's records wait for its pictures: the old version stays whole until here.
  const writes = [...deferred, ...byColumn].flat();
  writes.push({ table: 'tours', values: { id: serverId(id), has_download: 1, has_image_download: 1 } });
  const size = record.image_zip_size;
  if (size > 0) {
    writes.push({
      table: 'tour_archives',
      values: { id: serverId(id), size, entries: record.image_zip_entries, version: record.image_zip_version },
    });
  }
  await p.stored;
  // The old version's files, to go once the new one is stored.
  const named = deferred.length ? await early.named : null;
  const oldFiles = named ? new Set([...named, ...[...(previous?.values() ?? [])].map((e) => e.file)]) : null;
  const rows = entries.filter((e) => stores.has(e.fileName)).map((e) => ({ name: e.fileName, crc: e.crc, size: e.size, file: stores.get(e.fileName)! }));
  // One transaction: on the next start the tour is the old version or the new one, whole.
  const tours = ctx.services.tourFactory;
  if (!(await tours.addAllDB(writes, { tourId: id, rows, ...(previous?.size ? { before: previous } : {}) }, deferred.length ? await early.rows : undefined)))
    return failed(r, new Error('not stored'), await p.settled);
  r.changed(id);
  // the map's drawing code is on the phone before the tour counts as ready for offline use
  await mapCode;
  ctx.ui.showToastMsg(DOWNLOAD_DONE);
  vm.downloadProgressActive = false;
  vm.stored = 'complete';
  vm.updateAvailable = false;
  vm.downloadButtonContet = 'Refresh the tour';
  // Loading them holds the page for a while: not before the screen has said the tour is ready.
  if (deferred.length) ctx.clock.setTimeout(() => void prepareMap(ctx), MAP_REFRESH_AFTER_MS);
  if (oldFiles) {
    // Only now are the old version's files no longer named; the run holds its claim until they are gone.
    const now = new Set(stores.values());
    const others = await library.othersFiles(id).catch(() => null);
    if (others) await ctx.services.tourArchive.removeFiles([...oldFiles].filter((f) => !now.has(f) && !others.has(f)));
  }
  void ctx.services.tourArchive.remove(archiveName(id)).catch(() => undefined);
}
