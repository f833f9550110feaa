import type { SqlRow } from '../../../shared/platform/sqlite/sqlite';
import { bytes } from '../../../shared/ui/filters/bytes';
import { archiveName, type TourArchive } from '../services/tourArchive';
import type { TourDetail } from '../services/tourCards';
import type { StoredEntry } from '../services/tourFactory';
import { storedState } from '../services/tourState';
import type { TourRun } from './tourRun';

/** What a run reads of this phone while the server prepares its answer. */
export interface EarlyReads {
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

/** A transfer asked for beside the download record, at the address the tour's detail named. */
export interface Ahead {
  address: string;
  stop: AbortController;
  /** null when nothing was asked for: no room, or no case it serves */
  started: Promise<{ kind: 'update'; result: ReturnType<TourArchive['update']> } | { kind: 'download'; result: Promise<unknown> } | null>;
}

/** Reads of this phone that need nothing from the server go on while it answers. */
export function earlyReads({ ctx, library }: TourRun, id: string): EarlyReads {
  const tours = ctx.services.tourFactory;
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
  // Asked for at once, behind the row in the store's queue: an update waits for it, a download does not.
  const tree = tours.getTourRowsDB(id).catch(() => undefined);
  early.rows = whole.then((yes) => (yes ? tree : undefined));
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
  return early;
}

/** Not enough room for the archive and a tenth more: what to tell; null when it fits or cannot be known. */
export async function lackOfRoom(size: number, room: Promise<number | null>): Promise<string | null> {
  if (!(size > 0)) return null;
  const free = await room;
  const needed = Math.ceil((size * 11) / 10);
  if (free === null || needed <= free) return null;
  return `Not enough free space: this tour needs ${bytes(needed, 1)}, ${bytes(free, 1)} is free.`;
}

/**
 * Where the tour's detail named its archive, and the phone has room for it as the detail
 * states it, the transfer is asked for while the server prepares the download record: a new
 * tour's pictures, or an update's directory and changed entries. It is the run's own only
 * once the record names the same address.
 */
export function startAhead({ ctx, vm, figures, archiveAt }: TourRun, id: string, early: EarlyReads): Ahead | null {
  const archive = ctx.services.tourArchive;
  const address = archiveAt();
  if (address === null || !ctx.platform.network.isOnline()) return null;
  const stop = new AbortController();
  const progress = (p: { loaded: number; total: number }) => figures.show(p.loaded, p.total);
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
export async function dropAhead({ library }: TourRun, id: string, ahead: Ahead | null): Promise<void> {
  if (!ahead) return;
  ahead.stop.abort();
  const started = await ahead.started.catch(() => null);
  await started?.result.catch(() => undefined);
  if (started?.kind === 'update') await library.sweep(archiveName(id)).catch(() => undefined);
}
