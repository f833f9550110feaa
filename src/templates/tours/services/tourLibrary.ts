import { archiveName, type TourArchive } from './tourArchive';
import { pictureKey, type PictureColumn, type StoredEntry, type TourFactory } from './tourFactory';
import { streetMapEntry } from '../../../shared/geo/streetMap';
import type { SqlRow } from '../../../shared/platform/sqlite/sqlite';
import { PICTURE_COLUMNS, rowKey } from './tourDownloadStore';
import { imageFileName, serverId } from './tourRecords';
import { storedState } from './tourState';

export const UPDATE_AVAILABLE = 'Update available';

/** Every picture value a tour's stored rows hold: its own, its buildings' and their further pictures'. */
export function picturesIn(rows: ReadonlyMap<string, SqlRow>): string[] {
  const out = new Set<string>();
  for (const [key, row] of rows) {
    for (const column of PICTURE_COLUMNS[key.slice(0, key.indexOf(':'))] ?? []) {
      const value = row[column];
      if (typeof value === 'string' && value !== '') out.add(value);
    }
  }
  return [...out];
}

/** The files of the folder that pictures and a street map name. */
function folderFiles(pictures: readonly string[], street: string | undefined, folder: string): string[] {
  return [...new Set([...pictures.filter((p) => p.startsWith(folder)).map((p) => imageFileName(p.slice(folder.length))), ...(street ? [street] : [])])];
}

/**
 * The stored value of each picture column named, by `pictureKey`: taken from `rows` (the tour's
 * rows read already) where they hold the row, read from the store for the rest.
 */
async function picturesHeld(tours: TourFactory, columns: readonly PictureColumn[], rows?: ReadonlyMap<string, SqlRow>): Promise<Map<string, unknown>> {
  const held = new Map<string, unknown>();
  const rest: PictureColumn[] = [];
  for (const c of columns) {
    const row = rows?.get(rowKey(c.table, c.id));
    if (row) held.set(pictureKey(c), row[c.field]);
    else rest.push(c);
  }
  if (rest.length) for (const [key, value] of await tours.getPicturesDB(rest)) held.set(key, value);
  return held;
}

/** The stored tours' pictures on this phone, by tour: what a tour holds alone, and its removal. */
export function tourLibrary(tours: TourFactory, archive: TourArchive) {
  /** The street map is named by no record, only by the tour's archive entries. */
  const streetMapOf = (id: unknown, files: ReadonlyMap<string, StoredEntry>) => files.get(streetMapEntry(id))?.file;

  async function filesOf(id: unknown, folder: string): Promise<string[]> {
    const [pictures, files] = await Promise.all([tours.getTourPicturesDB(id), tours.getTourFilesDB(id)]);
    return folderFiles(pictures, streetMapOf(id, files), folder);
  }

  /** Files that other stored tours than `id` name. */
  async function othersFiles(id: unknown, folder: string): Promise<Set<string>> {
    const names = new Set<string>();
    for (const tour of await tours.getToursDB()) {
      if (String(tour.id) === String(serverId(id))) continue;
      for (const f of await filesOf(tour.id, folder)) names.add(f);
    }
    return names;
  }

  /** The files only this tour names: what its removal frees. */
  async function ownFiles(id: unknown): Promise<string[]> {
    const folder = await archive.folderUrl();
    const others = await othersFiles(id, folder);
    return (await filesOf(id, folder)).filter((f) => !others.has(f));
  }

  /**
   * Whether the server's version of a stored tour's archive differs from this phone's (`stored`, or
   * the one its archive facts name), and where the server says it is; null while that cannot be
   * known: offline, no answer, or no version from the server.
   */
  async function serverArchive(id: unknown, stored?: string): Promise<{ differs: boolean; address: string | null } | null> {
    try {
      const mine = stored ?? String((await tours.getArchiveDB(id))?.version ?? '');
      const { data } = await tours.getTour(id as string | number);
      const current = data.image_zip_version;
      if (!current) return null;
      return { differs: current !== mine, address: data.image_zip ?? null };
    } catch {
      return null;
    }
  }

  return {
    /** The files of the folder a stored tour's rows name. */
    filesOf: async (id: unknown) => filesOf(id, await archive.folderUrl()),
    /** As `filesOf`, from the tour's rows and archive entries read already (getTourRowsDB, getTourFilesDB). */
    filesIn: async (id: unknown, rows: ReadonlyMap<string, SqlRow>, files: ReadonlyMap<string, StoredEntry>) =>
      folderFiles(picturesIn(rows), streetMapOf(id, files), await archive.folderUrl()),
    picturesHeld: (columns: readonly PictureColumn[], rows?: ReadonlyMap<string, SqlRow>) => picturesHeld(tours, columns, rows),
    /** Every file of the folder any stored row names: what a new version must not overwrite. */
    async namedFiles(): Promise<Set<string>> {
      const folder = await archive.folderUrl();
      const named = new Set<string>();
      for (const v of await tours.getFileValuesDB()) {
        if (v.startsWith(folder)) named.add(imageFileName(v.slice(folder.length)));
        else if (!v.includes('/')) named.add(v);
      }
      return named;
    },
    /**
     * Whether the server holds another version of a stored tour than this phone (`stored`,
     * or the one its archive facts name); null while that cannot be known: offline, no
     * answer, or no version from the server.
     */
    updateAvailable: async (id: unknown, stored?: string): Promise<boolean | null> => (await serverArchive(id, stored))?.differs ?? null,
    serverArchive,
    /**
     * Removes the files a cut or killed run left: those no stored row names. Pictures of a
     * download that can still resume are named by its rows (as server addresses, by the same
     * last segment), and its archive files stay. `own` is the archive of the caller's own run.
     */
    async sweep(own?: string): Promise<string[]> {
      const folder = await archive.folderUrl();
      const named = new Set<string>();
      for (const v of await tours.getFileValuesDB()) {
        named.add(v);
        named.add(imageFileName(v.startsWith(folder) ? v.slice(folder.length) : v));
      }
      const resumable = (await tours.getToursDB()).filter((r) => storedState(r) === 'incomplete').map((r) => archiveName(String(r.id)));
      return archive.removeUnowned(named, resumable, own);
    },
    othersFiles: async (id: unknown) => othersFiles(id, await archive.folderUrl()),
    ownFiles,
    /** Bytes this tour's own pictures take on the phone. */
    sizeOnPhone: async (id: unknown) => archive.sizeOf(await ownFiles(id)),
    /** The rows of a stored tour, then its pictures no other stored tour names, and what a run left of its archive. */
    async remove(id: unknown, alsoFiles: readonly string[] = []): Promise<void> {
      const folder = await archive.folderUrl();
      const others = await othersFiles(id, folder);
      const street = streetMapOf(id, await tours.getTourFilesDB(id));
      const left = await tours.removeTourDB(id);
      const files = left.filter((p) => p.startsWith(folder)).map((p) => imageFileName(p.slice(folder.length)));
      if (street) files.push(street);
      await archive.removeFiles([...new Set([...files, ...alsoFiles])].filter((f) => !others.has(f)));
      await archive.remove(archiveName(String(serverId(id) ?? id))).catch(() => undefined);
    },
  };
}

export type TourLibrary = ReturnType<typeof tourLibrary>;

/** The sweep at the start: a failure is logged, and the next start tries again. */
export function sweepLeftovers(tours: TourFactory, archive: TourArchive): Promise<void> {
  return tourLibrary(tours, archive)
    .sweep()
    .then(
      () => undefined,
      (e: unknown) => console.error('Leftover tour files could not be removed', e instanceof Error ? e.message : e),
    );
}
