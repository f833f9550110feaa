import { computed, reactive } from 'vue';
import type { ContextOf } from '../../../shared/context/context';
import type { ScreenParams } from '../../../shared/router/types';
import type { TimerId } from '../../../shared/platform/clock/clock';
import type { SqlRow } from '../../../shared/platform/sqlite/sqlite';
import { TransferStalled } from '../../../shared/platform/transfer/transfer';
import { bytes } from '../../../shared/ui/filters/bytes';
import { archiveName, besideName, type StoreAs, type TourArchive } from '../services/tourArchive';
import { tourLibrary } from '../services/tourLibrary';
import { pictureKey, TOUR_TABLE_NAMES, type StoredEntry } from '../services/tourFactory';
import type { EntryFacts } from '../../../shared/platform/zip/zip';
import { touches } from '../../../shared/events/eventBus';
import { isWebAddress, tourDetail, type DownloadRecord, type TourDetail } from '../services/tourCards';
import { flattenDownload, imageFileName, num, serverId, type ImageEntry, type TourWrite } from '../services/tourRecords';
import { DOWNLOAD_INCOMPLETE, REMOVE_FROM_PHONE, removalDialog, RESUME, storedState, type StoredState } from '../services/tourState';
import { NO_NETWORK } from './screenHelpers';
import { openStoredDetail } from './openStoredDetail';

export const DOWNLOAD_FAILED = 'Something Went Wrong. Please try again.';
export const DOWNLOAD_DONE = 'Successfully downloaded the tour. Enjoy..!!';
export const DOWNLOAD_STOPPED = 'The download stopped. Tap to resume.';
/** Per-launch key: a tour whose download a list asked to resume once its detail shows. */
export const RESUME_KEY = 'tourresume';
export { DOWNLOAD_INCOMPLETE, REMOVE_FROM_PHONE };
/** how long after an update its map code and notices are fetched again, should the app have changed since */
const MAP_REFRESH_AFTER_MS = 1000;
/** shortest time between two redraws of the download figures */
const PROGRESS_EVERY_MS = 150;

export type { TourDay } from '../services/tourCards';

/** The tour the screen shows. */
export type TourItem = TourDetail;

/** after the stored tour is shown: the screen paints first */
const MAP_WARM_AFTER_MS = 300;
/** A transfer asked for beside the download record, at the address the tour's detail named. */
interface Ahead {
  address: string;
  stop: AbortController;
  /** null when nothing was asked for: no room, or no case it serves */
  started: Promise<{ kind: 'update'; result: ReturnType<TourArchive['update']> } | { kind: 'download'; result: Promise<unknown> } | null>;
}

/** What a run reads of this phone while the server prepares its answer. */
interface EarlyReads {
  token: Promise<string>;
  row: Promise<TourDetail | undefined>;
  files: Promise<Map<string, StoredEntry>>;
  /** the tree as stored, for a tour stored whole: an update sends only the rows that differ */
  rows: Promise<Map<string, SqlRow> | undefined>;
  /** the files a tour stored whole names: its old version's, once an update is stored */
  named: Promise<string[] | null>;
  /** free room on the phone, null when it cannot be told */
  free: Promise<number | null>;
}

export function tourDetailsCtrl(
  ctx: ContextOf<'clock' | 'database' | 'events' | 'platform' | 'router' | 'ui', 'offlineMap' | 'tourArchive' | 'tourFactory'>,
  params: ScreenParams = {},
) {
  const tours = ctx.services.tourFactory;
  const archive = ctx.services.tourArchive;
  const library = tourLibrary(tours, archive);
  const vm = reactive({
    id: null as string | null,
    item: tourDetail({}) as TourItem,
    downloadButtonContet: 'Download Tour',
    downloadProgressActive: false,
    actionText: '',
    downloadProgressValue: 0,
    imageSizeLoaded: 0,
    imageSizeTotal: 0,
    downloadResponse: null as DownloadRecord | null,
    imagesToDownload: [] as ImageEntry[],
    /** what this phone holds of the tour */
    stored: 'none' as StoredState,
    /** the archive's size in bytes, once the server or the stored tour says; 0 while unknown */
    archiveSize: 0,
    /** why a download did not start */
    notice: '',
    /** the server holds another version than the one stored */
    updateAvailable: false,
  });

  const LABELS: Record<StoredState, string> = { none: 'Download Tour', incomplete: RESUME, complete: 'Update Tour' };
  function showStored(state: StoredState) {
    vm.stored = state;
    vm.downloadButtonContet = LABELS[state];
  }

  async function serverRead(id: string): Promise<void> {
    if (!ctx.platform.network.isOnline()) {
      ctx.ui.showToastMsg(NO_NETWORK);
      ctx.ui.hideLoader();
      return;
    }
    ctx.ui.showLoader();
    try {
      const { data } = await tours.getTour(id);
      vm.item = data;
      if (num(data.image_zip_size) > 0) vm.archiveSize = num(data.image_zip_size);
      archiveAt = isWebAddress(data.image_zip) ? data.image_zip : null;
    } catch (failed) {
      ctx.ui.processErrorReport(failed);
    }
    ctx.ui.hideLoader();
  }

  /** Compares the stored version with the server's, quietly: offline or on failure nothing is said. */
  async function checkVersion(id: string, stored: string): Promise<void> {
    const server = await library.serverArchive(id, stored);
    if (!server) return;
    vm.updateAvailable = server.differs;
    archiveAt = isWebAddress(server.address) ? server.address : null;
  }

  /** where the server last said the tour's archive is */
  let archiveAt: string | null = null;

  let warmed = false;
  /** The tour is on the phone: its map's code gets ready once the screen has painted, so "Map" opens at once. */
  function warmMap(): void {
    if (warmed) return;
    warmed = true;
    // A run under way gets the page first: it readies the map itself once done.
    ctx.clock.setTimeout(() => void (running ? undefined : ctx.services.offlineMap?.prepare().catch(() => undefined)), MAP_WARM_AFTER_MS);
  }

  async function localRead(id: string): Promise<void> {
    try {
      const [tour] = await tours.getTourDB(id);
      if (!tour) return await serverRead(id);
      vm.item = tour;
      showStored(storedState(tour));
      const facts = await tours.getArchiveDB(id).catch(() => undefined);
      if (facts && facts.size > 0) vm.archiveSize = facts.size;
      if (facts && ctx.platform.network.isOnline()) void checkVersion(id, facts.version);
      const days = await tours.getItinerariesDB(id);
      if (!days.length) return await serverRead(id);
      vm.item.itnerary = days;
      ctx.ui.hideLoader();
      warmMap();
    } catch {
      // A failed local read is not reported; the loader stays.
    }
  }

  const opened = openStoredDetail(ctx, vm, 'tourid', params.id, localRead);

  // Progress lands on a later turn, at most every PROGRESS_EVERY_MS: each report redraws
  // the card, and reports come per network chunk. Reports in between fold into the latest.
  let pending: { loaded: number; total: number } | null = null;
  let timer: TimerId | null = null;
  let shownAt = -Infinity;
  function setFigures(loaded: number, total: number) {
    vm.downloadProgressValue = total > 0 ? Math.min(100, (loaded / total) * 100) : 0;
    vm.imageSizeLoaded = loaded;
    vm.imageSizeTotal = total;
  }
  function showProgress(loaded: number, total: number) {
    pending = { loaded, total };
    timer ??= ctx.clock.setTimeout(
      () => {
        timer = null;
        shownAt = ctx.clock.now();
        if (pending) setFigures(pending.loaded, pending.total);
        pending = null;
      },
      Math.max(0, shownAt + PROGRESS_EVERY_MS - ctx.clock.now()),
    );
  }
  function dropPendingProgress() {
    if (timer !== null) ctx.clock.clearTimeout(timer);
    timer = null;
    if (pending) setFigures(pending.loaded, pending.total);
    pending = null;
  }

  /** After a failed image step: what the phone holds now decides the label, and a stall says how to go on. */
  function failed(err: unknown, before: StoredState) {
    dropPendingProgress();
    showStored(before);
    if (cancelled) return;
    if (err instanceof TransferStalled) {
      vm.actionText = DOWNLOAD_STOPPED;
      ctx.ui.showToastMsg(DOWNLOAD_STOPPED);
    } else ctx.ui.showToastMsg(DOWNLOAD_FAILED);
  }

  async function imageStep(
    id: string,
    record: DownloadRecord,
    stored: Promise<unknown>,
    /** what the phone holds before the run, once settled */
    settled: Promise<StoredState>,
    deferred: TourWrite[],
    early: EarlyReads,
    ahead: Ahead | null,
  ): Promise<void> {
    const signal = (stop = new AbortController()).signal;
    // What was asked for ahead is this run's own from here: a cancel stops it too.
    signal.addEventListener('abort', () => ahead?.stop.abort(), { once: true });
    const adopted = (await ahead?.started.catch(() => null)) ?? null;
    // An update's directory is asked for first: the card redraws while it travels.
    let previous: Map<string, StoredEntry> | null = null;
    let url = '';
    let updating: ReturnType<typeof archive.update> | null = null;
    try {
      url = `${record.image_zip}/${encodeURIComponent(await early.token)}`;
      previous = deferred.length ? await early.files : null;
      if (adopted?.kind === 'update') updating = adopted.result;
      else if (record.image_zip && previous?.size) updating = archive.update(url, previous, (p) => showProgress(p.loaded, p.total), signal);
    } catch (err) {
      updating = Promise.reject(err);
    }
    updating?.catch(() => undefined);
    vm.downloadProgressActive = true;
    setFigures(0, 0);
    vm.actionText = 'Downloading the file(s)';
    // Fetched beside the pictures, while there is a network, so the tour's map and its arrival
    // notices work offline. A whole tour had them fetched with its first download: an update
    // only refreshes them, after.
    const prepareMap = () => Promise.all([ctx.services.offlineMap?.prepare(), ctx.platform.notifications?.()]).catch(() => undefined);
    const mapCode = deferred.length ? Promise.resolve() : prepareMap();
    const name = archiveName(id);
    // entry file name → the file it is kept in
    let stores: Map<string, string>;
    let entries: EntryFacts[];
    let folder: string;
    try {
      if (!record.image_zip) throw new Error('no archive address');
      // An update of a whole tour fetches only the entries that changed, where ranges are served.
      const updated = await updating;
      if (updated) {
        stores = updated.files;
        entries = updated.entries;
      } else {
        // The whole archive again for a whole tour: an entry stored as it is keeps its file, and a
        // new one whose name a stored row uses is written beside it, so the version in use stays
        // whole until the swap.
        const inUse = deferred.length ? await library.namedFiles() : null;
        const same = (e: EntryFacts) => {
          const had = previous?.get(e.fileName);
          return had && had.crc === e.crc && had.size === e.size && inUse!.has(had.file) ? had.file : null;
        };
        const storeAs: StoreAs | undefined = inUse
          ? { name: (e) => same(e) ?? (inUse.has(e.fileName) ? besideName(e) : e.fileName), kept: (e) => same(e) !== null }
          : undefined;
        await (adopted?.kind === 'download'
          ? adopted.result
          : archive.download(url, name, (p) => showProgress(p.loaded, p.total), signal, storeAs, num(record.image_zip_size)));
        dropPendingProgress();
        vm.actionText = 'Processing the file';
        const result = await archive.unpack(name, (p) => showProgress(p.done, p.total), signal, storeAs);
        const facts = new Map(result.entries.map((e) => [e.fileName, e]));
        stores = new Map(result.written.map((f) => [f, storeAs && facts.has(f) ? storeAs.name(facts.get(f)!) : f]));
        entries = result.entries;
      }
      folder = await archive.folderUrl();
      dropPendingProgress();
    } catch (err) {
      failed(err, await settled);
      return;
    }
    // Each write sets one picture column, so writes of different columns never meet. Grouped
    // by column, each group in walk order, they store as a few batches rather than row by row.
    const byColumn = new Map<string, TourWrite[]>();
    for (const entry of vm.imagesToDownload) {
      if (!entry.image) continue;
      const file = imageFileName(entry.image);
      // A picture the archive did not hold keeps its server address rather than a dead path.
      const kept = stores.get(file);
      if (kept === undefined) continue;
      const column = `${entry.table}.${entry.field}`;
      if (!byColumn.has(column)) byColumn.set(column, []);
      byColumn.get(column)!.push({ table: entry.table, values: { id: entry.id, [entry.field]: folder + encodeURIComponent(kept) } });
    }
    if (cancelled) return failed(new Error('cancelled'), await settled);
    stop = null;
    // An update's records wait for its pictures: the old version stays whole until here.
    const writes = [...deferred, ...byColumn.values()].flat();
    writes.push({ table: 'tours', values: { id: serverId(id), has_download: 1, has_image_download: 1 } });
    const size = record.image_zip_size;
    if (size > 0) {
      writes.push({
        table: 'tour_archives',
        values: { id: serverId(id), size, entries: record.image_zip_entries, version: record.image_zip_version },
      });
    }
    await stored;
    // The old version's files, to go once the new one is stored.
    const named = deferred.length ? await early.named : null;
    const oldFiles = named ? new Set([...named, ...[...(previous?.values() ?? [])].map((p) => p.file)]) : null;
    const rows = entries.filter((e) => stores.has(e.fileName)).map((e) => ({ name: e.fileName, crc: e.crc, size: e.size, file: stores.get(e.fileName)! }));
    // One transaction: on the next start the tour is the old version or the new one, whole.
    if (!(await tours.addAllDB(writes, { tourId: id, rows, ...(previous?.size ? { before: previous } : {}) }, deferred.length ? await early.rows : undefined)))
      return failed(new Error('not stored'), await settled);
    changed(id);
    // the map's drawing code is on the phone before the tour counts as ready for offline use
    await mapCode;
    ctx.ui.showToastMsg(DOWNLOAD_DONE);
    vm.downloadProgressActive = false;
    vm.stored = 'complete';
    vm.updateAvailable = false;
    vm.downloadButtonContet = 'Refresh the tour';
    // Loading them holds the page for a while: not before the screen has said the tour is ready.
    if (deferred.length) ctx.clock.setTimeout(() => void prepareMap(), MAP_REFRESH_AFTER_MS);
    if (oldFiles) {
      // Only now are the old version's files no longer named; the run holds its claim until they are gone.
      const now = new Set(stores.values());
      const others = await library.othersFiles(id).catch(() => null);
      if (others) await archive.removeFiles([...oldFiles].filter((f) => !now.has(f) && !others.has(f)));
    }
    void archive.remove(name).catch(() => undefined);
  }

  /**
   * A picture column that already names a file on this phone keeps it until the run stores
   * the new pictures, so a run that fails leaves the tour usable offline. Says what the phone
   * holds once the tree is stored: complete only if it was, and no picture is new or renamed.
   */
  async function keepDevicePictures(
    id: string,
    writes: TourWrite[],
    images: ImageEntry[],
    wasComplete: boolean,
    stored: Promise<Map<string, SqlRow> | undefined>,
  ): Promise<StoredState> {
    const tourId = serverId(id);
    let state: StoredState = 'incomplete';
    let held: Map<string, unknown> = new Map();
    let folder = '';
    try {
      state = wasComplete ? 'complete' : 'incomplete';
      held = await library.picturesHeld(images, await stored);
      folder = await archive.folderUrl();
    } catch {
      // Without the stored values, nothing is kept and the tour counts as incomplete.
      state = 'incomplete';
    }
    const onPhone = new Set<string>();
    for (const entry of images) {
      if (!entry.image) continue;
      const have = held.get(pictureKey(entry));
      if (typeof have === 'string' && folder !== '' && have.startsWith(folder)) {
        onPhone.add(pictureKey(entry));
        if (imageFileName(have.slice(folder.length)) !== imageFileName(entry.image)) state = 'incomplete';
      } else if (have !== entry.image) state = 'incomplete';
    }
    for (const write of writes) {
      const values = write.values;
      if (write.table === 'tours' && values.id === tourId) values.has_image_download = state === 'complete' ? 1 : 0;
      for (const field of ['image', 'featured_image', 'audio'] as const) {
        if (field in values && onPhone.has(pictureKey({ table: write.table as ImageEntry['table'], field, id: values.id }))) delete values[field];
      }
    }
    return state;
  }

  /** Not enough room for the archive and a tenth more: what to tell; null when it fits or cannot be known. */
  async function lackOfRoom(size: number, room: Promise<number | null>): Promise<string | null> {
    if (!(size > 0)) return null;
    const free = await room;
    const needed = Math.ceil((size * 11) / 10);
    if (free === null || needed <= free) return null;
    return `Not enough free space: this tour needs ${bytes(needed, 1)}, ${bytes(free, 1)} is free.`;
  }

  let stop: AbortController | null = null;
  let cancelled = false;
  /** Stops the transfer and unpacking at once; the run then undoes what it wrote. */
  function cancelDownload(): void {
    if (!stop) return;
    cancelled = true;
    stop.abort();
  }

  /** Removes the rows and files a cancelled run wrote: the tour is as it was before it. */
  async function undoRun(id: string, wasComplete: boolean, images: ImageEntry[], kept: ReadonlySet<string>): Promise<void> {
    await archive.remove(archiveName(id)).catch(() => undefined);
    if (wasComplete) {
      // The old records were never touched: what the run wrote is what no row names.
      await library.sweep(archiveName(id));
      return;
    }
    await library.remove(
      id,
      images.map((e) => imageFileName(e.image)).filter((f) => f && !kept.has(f)),
    );
  }

  let running = false;
  /** Tells the open screens that show the tour; this one knows already. */
  let telling = false;
  function changed(id: string) {
    telling = true;
    try {
      ctx.events.emit('dataChanged', { tables: TOUR_TABLE_NAMES, records: { tours: [serverId(id) ?? id] } });
    } catch (err) {
      console.error('dataChanged listener failed', err);
    } finally {
      telling = false;
    }
  }
  const stopListening = ctx.events.on('dataChanged', (change) => {
    if (telling || running || vm.id === null || !touches(change, 'tours', vm.id)) return;
    const id = vm.id;
    void localRead(id);
  });

  /**
   * Where the tour's detail named its archive, and the phone has room for it as the detail
   * states it, the transfer is asked for while the server prepares the download record: a new
   * tour's pictures, or an update's directory and changed entries. It is the run's own only
   * once the record names the same address.
   */
  function startAhead(id: string, early: EarlyReads): Ahead | null {
    const address = archiveAt;
    if (address === null || !ctx.platform.network.isOnline()) return null;
    const stop = new AbortController();
    const progress = (p: { loaded: number; total: number }) => showProgress(p.loaded, p.total);
    const started: Ahead['started'] = (async () => {
      if (await lackOfRoom(vm.archiveSize, early.free)) return null;
      const url = `${address}/${encodeURIComponent(await early.token)}`;
      const row = await early.row;
      if (storedState(row) !== 'complete')
        return { kind: 'download' as const, result: archive.download(url, archiveName(id), progress, stop.signal, undefined, vm.archiveSize) };
      // The directory is asked for while the stored entries are read: an update compares them once it is in.
      return { kind: 'update' as const, result: archive.update(url, early.files, progress, stop.signal) };
    })();
    void started.then((s) => s?.result.catch(() => undefined)).catch(() => undefined);
    return { address, stop, started };
  }

  /** Stops what was asked for ahead and waits for it to end; an update's new files go. */
  async function dropAhead(id: string, ahead: Ahead | null): Promise<void> {
    if (!ahead) return;
    ahead.stop.abort();
    const started = await ahead.started.catch(() => null);
    await started?.result.catch(() => undefined);
    if (started?.kind === 'update') await library.sweep(archiveName(id)).catch(() => undefined);
  }

  async function run(id: string): Promise<void> {
    vm.downloadButtonContet = 'Fetching Details';
    ctx.ui.showBlockingLoader('Fetching details...');
    // Reads of this phone that need nothing from the server go on while it answers.
    const early: EarlyReads = {
      token: ctx.platform.secureStore
        .get('usertoken')
        .catch(() => null)
        .then((t) => t ?? ''),
      row: tours.getTourDB(id).then(
        (rows) => rows[0],
        () => undefined,
      ),
      files: tours.getTourFilesDB(id),
      rows: Promise.resolve(undefined),
      named: Promise.resolve(null),
      free: ctx.platform.device.freeSpace().catch(() => null),
    };
    const whole = early.row.then((row) => storedState(row) === 'complete');
    early.rows = whole.then((yes) => (yes ? tours.getTourRowsDB(id).catch(() => undefined) : undefined));
    // Nothing changes what the stored rows name until this run stores its own. Taken from the rows
    // and entries read already: the store answers one read at a time, and the update waits for them.
    early.named = whole
      .then(async (yes) => {
        if (!yes) return null;
        const [rows, files] = await Promise.all([early.rows, early.files]);
        return rows ? library.filesIn(id, rows, files) : library.filesOf(id);
      })
      .catch(() => null);
    early.files.catch(() => undefined);
    let ahead = startAhead(id, early);
    let answer;
    try {
      answer = await tours.downloadTour(id);
    } catch (failed) {
      await dropAhead(id, ahead);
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
    const { writes, images } = flattenDownload(record.tour);
    vm.imagesToDownload = images;
    const room = await lackOfRoom(record.image_zip_size, early.free);
    if (record.image_zip_size > 0) vm.archiveSize = record.image_zip_size;
    if (room || ahead?.address !== record.image_zip) {
      await dropAhead(id, ahead);
      ahead = null;
    }
    if (room) {
      ctx.ui.hideBlockingLoader();
      vm.notice = room;
      ctx.ui.showToastMsg(room);
      showStored(vm.stored);
      return;
    }
    vm.notice = '';
    // Asked before the pictures are stored, so the browser keeps them; the answer shows on the
    // storage screen. Not waited for: a browser may hold the answer back for a prompt.
    void ctx.platform.device.persistStorage().catch(() => null);
    const wasComplete = storedState(await early.row) === 'complete';
    // An update's records wait for its pictures, so what is kept of them is settled beside the transfer.
    const keeping = keepDevicePictures(id, writes, images, wasComplete, early.rows);
    // The tree waits for what is kept; the transfer does not.
    const state: Promise<StoredState> = wasComplete ? Promise.resolve('complete') : keeping;
    // Only a cancelled run needs them; other tours' rows do not change while this one runs.
    const otherFiles = wasComplete ? Promise.resolve(new Set<string>()) : library.othersFiles(id).catch(() => new Set<string>());
    const stored: Promise<unknown> = wasComplete ? keeping : keeping.then(() => tours.addAllDB(writes));
    cancelled = false;
    const step = imageStep(id, record, stored, state, wasComplete ? writes : [], early, ahead);
    ctx.ui.hideBlockingLoader();
    await step;
    if (cancelled) {
      await stored;
      await undoRun(id, wasComplete, images, await otherFiles).catch((err: unknown) => console.error('undoing a cancelled download failed', err));
      vm.downloadProgressActive = false;
      vm.actionText = '';
      showStored(wasComplete ? 'complete' : 'none');
      if (!wasComplete) changed(id);
      cancelled = false;
    }
    stop = null;
  }

  /** A tap while a run for this tour is under way (here or on another copy of the screen) is ignored. */
  async function downloadTour(): Promise<void> {
    await opened;
    const id = vm.id;
    if (running || id === null) return;
    const release = archive.claim(archiveName(id));
    if (!release) return;
    running = true;
    try {
      await run(id);
    } finally {
      running = false;
      release();
    }
  }

  /** Asks first, naming the room it frees; notes and favourites stay. */
  async function removeFromPhone(): Promise<void> {
    await opened;
    const id = vm.id;
    if (running || id === null || vm.stored === 'none') return;
    const frees = await library.sizeOnPhone(id);
    const answer = await ctx.ui.confirm(removalDialog(bytes(frees, 1)));
    if (answer !== 'ok' || running) return;
    running = true;
    try {
      await library.remove(id);
      showStored('none');
      changed(id);
      vm.archiveSize = 0;
      if (ctx.platform.network.isOnline()) await serverRead(id);
    } finally {
      running = false;
    }
  }

  /** A list's "Resume" opens this screen and leaves word to go on with the download. */
  async function resumeIfAsked(): Promise<void> {
    await opened;
    const store = ctx.platform.launchStore;
    const asked = await store.get(RESUME_KEY).catch(() => null);
    if (vm.id === null || asked !== vm.id) return;
    await store.remove(RESUME_KEY).catch(() => undefined);
    await downloadTour();
  }

  void resumeIfAsked();

  return {
    vm,
    /** for a kept screen shown again */
    resumeIfAsked,
    /** for the page to call when it goes */
    dispose: stopListening,
    cancelDownload,
    /** whether this phone holds anything of the tour to remove */
    isStored: computed(() => vm.stored !== 'none'),
    removeFromPhone,
    /** the download card offers an update rather than a first download */
    isDownloaded: computed(() => vm.stored === 'complete'),
    opened,
    downloadTour,
    onBackButton: () => ctx.ui.goBackPage(),
    gotoDetail: (state: string, id: unknown) => ctx.ui.goToDetailPage(state, id as string | number),
    /** the tour map, its first day selected */
    openTourMap: () => {
      if (vm.id !== null) ctx.router.open('app.tourmap', { id: vm.id });
    },
  };
}
