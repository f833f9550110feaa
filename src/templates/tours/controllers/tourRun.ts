import type { ContextOf } from '../../../shared/context/context';
import { archiveName } from '../services/tourArchive';
import type { DownloadRecord } from '../services/tourCards';
import type { TourLibrary } from '../services/tourLibrary';
import { flattenDownload, imageFileName, type ImageEntry, type TourWrite } from '../services/tourRecords';
import { storedState, type StoredState } from '../services/tourState';
import { keepDevicePictures } from './keptPictures';
import { dropAhead, earlyReads, lackOfRoom, startAhead, type Ahead, type EarlyReads } from './tourAhead';
import { showStored, type TourDetailState } from './tourDetailState';
import { pictureStep } from './tourPictures';
import type { ProgressFigures } from './tourProgress';

/** What a download run of the tour screen uses of the app. */
export type RunContext = ContextOf<'clock' | 'platform' | 'ui', 'offlineMap' | 'tourArchive' | 'tourFactory'>;

/** One screen's download runs: the parts each step drives, and what a cancel reaches. */
export interface TourRun {
  ctx: RunContext;
  vm: TourDetailState;
  library: TourLibrary;
  figures: ProgressFigures;
  /** tells the open screens that show the tour; this one knows already */
  changed(id: string): void;
  /** where the server last said the tour's archive is */
  archiveAt(): string | null;
  /** the transfer and unpacking under way, while a cancel can still stop them */
  stop: AbortController | null;
  cancelled: boolean;
}

/** Fetches the download record and, where the phone has room, the pictures; a cancelled run is undone. */
export async function runDownload(r: TourRun, id: string): Promise<void> {
  const { ctx, vm } = r;
  vm.downloadButtonContet = 'Fetching Details';
  ctx.ui.showBlockingLoader('Fetching details...');
  const early = earlyReads(r, id);
  let ahead = startAhead(r, id, early);
  let answer;
  try {
    answer = await ctx.services.tourFactory.downloadTour(id);
  } catch (failed) {
    await dropAhead(r, id, ahead);
    ctx.ui.processErrorReport(failed);
    ctx.ui.hideBlockingLoader();
    return;
  }
  vm.downloadButtonContet = 'Downloading Tour';
  const record = answer.data;
  // The shown tour's id when the record names none, so the flags land on the right row.
  record.tour.id ??= id;
  record.tour.has_download = 1;
  vm.downloadResponse = record;
  const tree = flattenDownload(record.tour);
  vm.imagesToDownload = tree.images;
  const room = await lackOfRoom(record.image_zip_size, early.free);
  if (record.image_zip_size > 0) vm.archiveSize = record.image_zip_size;
  if (room || ahead?.address !== record.image_zip) {
    await dropAhead(r, id, ahead);
    ahead = null;
  }
  if (room) {
    ctx.ui.hideBlockingLoader();
    vm.notice = room;
    ctx.ui.showToastMsg(room);
    showStored(vm, vm.stored);
    return;
  }
  vm.notice = '';
  await storeRun(r, { id, record, early, ahead }, tree);
}

/** The tree and the pictures stored, an update's tree with its pictures; undone when cancelled. */
async function storeRun(
  r: TourRun,
  { id, record, early, ahead }: { id: string; record: DownloadRecord; early: EarlyReads; ahead: Ahead | null },
  { writes, images }: { writes: TourWrite[]; images: ImageEntry[] },
): Promise<void> {
  const { ctx, vm } = r;
  const tours = ctx.services.tourFactory;
  // Asked before the pictures are stored, so the browser keeps them; the answer shows on the
  // storage screen. Not waited for: a browser may hold the answer back for a prompt.
  void ctx.platform.device.persistStorage().catch(() => null);
  const wasComplete = storedState(await early.row) === 'complete';
  // An update's records wait for its pictures, so what is kept of them is settled beside the transfer.
  const keeping = keepDevicePictures(r.library, ctx.services.tourArchive, id, writes, images, wasComplete, early.rows);
  // The tree waits for what is kept; the transfer does not.
  const settled: Promise<StoredState> = wasComplete ? Promise.resolve('complete') : keeping;
  // Only a cancelled run needs them; other tours' rows do not change while this one runs.
  const otherFiles = wasComplete ? Promise.resolve(new Set<string>()) : r.library.othersFiles(id).catch(() => new Set<string>());
  const stored: Promise<unknown> = wasComplete ? keeping : keeping.then(() => tours.addAllDB(writes));
  r.cancelled = false;
  const deferred: TourWrite[] = wasComplete ? writes : [];
  const step = pictureStep(r, { id, record, stored, settled, deferred, early, ahead });
  ctx.ui.hideBlockingLoader();
  await step;
  if (r.cancelled) {
    await stored;
    await undoRun(r, id, wasComplete, images, await otherFiles).catch((err: unknown) => console.error('undoing a cancelled download failed', err));
    vm.downloadProgressActive = false;
    vm.actionText = '';
    showStored(vm, wasComplete ? 'complete' : 'none');
    if (!wasComplete) r.changed(id);
    r.cancelled = false;
  }
  r.stop = null;
}

/** Removes the rows and files a cancelled run wrote: the tour is as it was before it. */
async function undoRun(r: TourRun, id: string, wasComplete: boolean, images: ImageEntry[], kept: ReadonlySet<string>): Promise<void> {
  await r.ctx.services.tourArchive.remove(archiveName(id)).catch(() => undefined);
  if (wasComplete) {
    // The old records were never touched: what the run wrote is what no row names.
    await r.library.sweep(archiveName(id));
    return;
  }
  await r.library.remove(
    id,
    images.map((e) => imageFileName(e.image)).filter((f) => f && !kept.has(f)),
  );
}
