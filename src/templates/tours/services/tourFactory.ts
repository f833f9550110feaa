import type { ApiFactory } from '../../../shared/api/apiFactory';
import type { Decoded } from '../../../shared/api/decode';
import type { DatabaseFactory } from '../../../shared/db/databaseFactory';
import type { DbBatch, DbFactory } from '../../../shared/db/dbFactory';
import { rowsOf, type SqlRecord } from '../../../shared/db/sql';
import type { Clock } from '../../../shared/platform/clock/clock';
import type { SqlRow, SqlValue } from '../../../shared/platform/sqlite/sqlite';
import type { UploadTile } from '../../../shared/upload/uploadBatch';
import type { BuildingLink, BuildingPicture, BuildingRecord, BuildingVideo } from './buildingRecord';
import { favouriteRows, tableNameFav } from './favouriteRows';
import type { ItineraryDay, StoredStop } from './itineraryDays';
import type { DownloadRecord, FavouriteCard, ServerFavourite, StoredArchive, TourCard, TourDay, TourDetail } from './tourCards';
import { boundId as key, serverId, tourValues, type ImageEntry, type ServerRecord, type TourWrite } from './tourRecords';
import { tourRowReads } from './tourRowReads';
import { tourServerCalls } from './tourServerCalls';
import { TOUR_INDEXES, TOUR_TABLE_NAMES, TOUR_TABLES, type TourTable } from './tourTables';

export { tableNameFav };

export interface FavRelated {
  image?: unknown;
  name?: unknown;
  location?: unknown;
}

/**
 * A search index of stored tour rows, kept by the store in the transaction that writes them
 * (its code loads with the search feature; until then nothing is indexed).
 */
export interface StoredRowsIndex {
  /** Rows were written by these upserts (keyed by `id`): the index takes them in. */
  written(batch: DbBatch, writes: readonly { table: string; values: SqlRecord }[]): Promise<void>;
}

export interface TourFactory {
  readonly tableNameFav: string;
  /** Writes from now on keep `index` in step, in their own transactions. */
  indexWith(index: StoredRowsIndex | null): void;
  getTours(page: number, rows_per_page: number): Promise<Decoded<TourCard[]>>;
  getTour(id: string | number): Promise<Decoded<TourDetail>>;
  downloadTour(id: string | number): Promise<Decoded<DownloadRecord>>;
  getItinerary(id: string | number): Promise<Decoded<ItineraryDay>>;
  getBuilding(id: string | number): Promise<Decoded<BuildingRecord>>;
  /** The traveller's own pictures of an object; the envelope's `total_rows` counts them all. */
  getMyImages(ref_id: string | number, ref_type: number, page: number, rows_per_page: number): Promise<Decoded<UploadTile[]>>;
  getFavourites(page: number, rows_per_page: number): Promise<Decoded<ServerFavourite[]>>;
  /** Marks or unmarks on the server; answers the favourite as it is kept there, if any. */
  triggerFavourites(fields: Record<string, unknown>): Promise<Decoded<ServerFavourite | null>>;

  /** Creates the eight tables and their indexes when missing; resolves once they exist. */
  createTables(): Promise<void>;
  addTourDB(tour: ServerRecord): Promise<void>;
  addToDB(table: TourTable, values: SqlRecord): Promise<void>;
  /**
   * Upserts of one download walk, in order, in one transaction; with `files`, the tour's
   * archive entries are replaced in the same transaction (given the entries stored `before`,
   * only those that differ are written). Given the rows as `stored` (getTourRowsDB), a row
   * already holding every value of its write is not sent. Resolves false when it failed.
   */
  addAllDB(
    writes: readonly TourWrite[],
    files?: { tourId: unknown; rows: readonly StoredEntry[]; before?: ReadonlyMap<string, StoredEntry> },
    stored?: ReadonlyMap<string, SqlRow>,
  ): Promise<boolean>;
  /**
   * Every stored row of a tour's tree (the tour, days, items, buildings and their pictures,
   * videos and links, its archive facts), by `rowKey`: what a later walk is compared with.
   */
  getTourRowsDB(id: unknown): Promise<Map<string, SqlRow>>;
  /** The archive entries stored for a tour, by entry file name. */
  getTourFilesDB(id: unknown): Promise<Map<string, StoredEntry>>;
  /** The stored tour as its screen shows it; its days are read apart. */
  getTourDB(id: unknown): Promise<TourDetail[]>;
  /** The stored tours, oldest download first, as the lists show them. */
  getToursDB(): Promise<TourCard[]>;
  /** The stored days of a tour, in day order, each with its stops' icons. */
  getItinerariesDB(tourId: unknown): Promise<TourDay[]>;
  /** The stored day; its stops are read apart. */
  getItineraryDayDB(id: unknown): Promise<ItineraryDay[]>;
  /** Every stored entry of the day, in order; `building_id` is 0 and no building is given unless its building is stored. */
  getItineraryItemsByDayDB(dayId: unknown): Promise<StoredStop[]>;
  /** The stored building, read as the screen shows it (its lists are read apart). */
  getBuildingDB(id: unknown): Promise<BuildingRecord[]>;
  getBuildingImagesDB(id: unknown): Promise<BuildingPicture[]>;
  getBuildingVideosDB(id: unknown): Promise<BuildingVideo[]>;
  getBuildingRefDB(id: unknown): Promise<BuildingLink[]>;
  /** The stored archive facts of a tour (size, entries, version), if any. */
  getArchiveDB(id: unknown): Promise<StoredArchive | undefined>;
  /**
   * Deletes a stored tour in one transaction: its row, days, items and archive facts, and
   * the buildings (with pictures, videos and links) no other stored tour visits. Favourites
   * and notes stay. Gives the picture values of the deleted rows that no remaining row names.
   */
  removeTourDB(id: unknown): Promise<string[]>;
  /** The picture values of a stored tour's rows (its own, its buildings' and their pictures'). */
  getTourPicturesDB(id: unknown): Promise<string[]>;
  /** Every file value any stored row names: pictures and narrations (device or server addresses) and archive entries' files. */
  getFileValuesDB(): Promise<string[]>;
  /** The stored value of each picture column named, by `pictureKey`; rows not stored are absent. */
  getPicturesDB(columns: readonly PictureColumn[]): Promise<Map<string, unknown>>;

  updateFavBuildingDB(buildingId: unknown, fav: 0 | 1, related: FavRelated): Promise<void>;
  isFavouriteBuilding(buildingId: unknown): Promise<SqlRow[]>;
  getFavBuildingsDB(page: number, rows?: number): Promise<FavouriteCard[]>;
  getFavBuildingsTotalRowCount(): Promise<number>;
}

export interface TourFactoryDeps {
  apiFactory: ApiFactory;
  apiBaseUrl: string;
  dbFactory: DbFactory;
  databaseFactory: DatabaseFactory;
  clock: Pick<Clock, 'now'>;
  log?: (message: string, detail?: unknown) => void;
}

/** An archive entry as stored: its CRC and size, and the file of the folder it is kept in. */
export interface StoredEntry {
  name: string;
  crc: number;
  size: number;
  file: string;
}

/** One picture column of one stored row. */
export interface PictureColumn extends Pick<ImageEntry, 'table' | 'field'> {
  id: unknown;
}

export const pictureKey = (c: PictureColumn) => `${c.table}.${c.field}:${String(serverId(c.id))}`;

export function createTourFactory(deps: TourFactoryDeps): TourFactory {
  const { dbFactory } = deps;
  const log = deps.log ?? ((m: string, d?: unknown) => console.error(m, d));

  let index: StoredRowsIndex | null = null;

  const addAll: TourFactory['addAllDB'] = async (writes, files, stored) => {
    try {
      const walk = await import('./tourDownloadStore');
      await dbFactory.transaction(async (b) => {
        const sent = await walk.storeWalk(b, writes, files && { ...files, tourId: key(files.tourId) }, stored);
        // once, after all rows are in: the index reads each row back whole (rows left as they were keep theirs)
        await index?.written(b, sent);
      });
      return true;
    } catch (err) {
      log('tour store walk failed', { message: (err as Error)?.message });
      return false;
    }
  };

  // one row is a walk of one write, so it takes the same path into the index
  const upsertOne = (table: TourTable, values: SqlRecord) => {
    const id = serverId(values.id);
    return id === null ? Promise.resolve() : addAll([{ table, values: { ...values, id } }]).then(() => undefined);
  };

  const rows = async (sql: string, values: SqlValue[]) => rowsOf(await dbFactory.query(sql, values));

  // Tables made by an earlier version lack the columns added since; CREATE IF NOT EXISTS leaves them so.
  const addLaterColumns = async () => {
    for (const [table, columns] of Object.entries(TOUR_TABLES)) {
      const have = new Set((await rows(`PRAGMA table_info("${table}")`, [])).map((r) => r.name));
      for (const column of columns) {
        const [name, type] = 'name' in column ? [column.name, column.type] : column;
        if (!have.has(name)) await dbFactory.queryUpdate(`ALTER TABLE "${table}" ADD COLUMN "${name}" ${type}`);
      }
    }
  };

  return {
    tableNameFav,
    indexWith(next) {
      index = next;
    },
    ...tourServerCalls(deps.apiFactory, deps.apiBaseUrl),

    async createTables() {
      // Issued together, so they sit in the statement queue ahead of anything started later.
      await Promise.all([
        ...Object.entries(TOUR_TABLES).map(([table, columns]) => dbFactory.create(table, columns)),
        ...TOUR_INDEXES.map((sql) => dbFactory.queryUpdate(sql)),
      ]);
      await addLaterColumns();
    },
    addTourDB: (tour) => upsertOne('tours', tourValues(tour)),
    addToDB: upsertOne,
    addAllDB: addAll,
    ...tourRowReads(rows),
    // Used only by downloads and their bookkeeping: loaded with them, not with the first screen.
    getTourRowsDB: async (id) => (await import('./tourDownloadStore')).readTourRows(rows, key(id)),
    getTourPicturesDB: async (id) => (await import('./tourDownloadStore')).picturesOf(rows, key(id)),
    removeTourDB: async (id) => {
      const store = await import('./tourDownloadStore');
      return dbFactory.transaction((b) => store.removeTour(async (sql, values) => rowsOf(await b.query(sql, values)), key(id)));
    },
    getFileValuesDB: async () => (await import('./tourDownloadStore')).readFileValues(rows),
    getPicturesDB: async (columns) => (await import('./tourDownloadStore')).readPictures(rows, columns),
    ...favouriteRows(deps.databaseFactory.async, deps.clock),
  };
}

export { TOUR_TABLE_NAMES };
