/*
 * Reads stored tours back out of SQLite and shapes the rows for the screens. The caller supplies
 * `rows`, which runs one query and resolves to plain records; each method then maps those through
 * a reader from the sibling modules, so no state is kept here. Ids pass through `key` first,
 * because screens may hand over "12" where the stored id is the number 12.
 */
import type { SqlRow, SqlValue } from '../../../shared/platform/sqlite/sqlite';
import { buildingLink, buildingPicture, buildingRecord, buildingVideo } from './buildingRecord';
import { storedItineraryDay, storedStop } from './itineraryDays';
import { storedArchive, tourCard, tourDay, tourDetail } from './tourCards';
import type { StoredEntry, TourFactory } from './tourFactory';
import { boundId as key } from './tourRecords';

/** A tour's stored days, each with its stops' icons joined in stop order. */
const STORED_DAYS = `SELECT d.*, COALESCE(group_concat(NULLIF(i."icon", ''), ','), '') AS "icons"
  FROM (SELECT * FROM "itinerary" ORDER BY "lclid") i
  JOIN "itinerary_days" d ON i."day_id" = d."id"
  WHERE d."tour_id" = ?
  GROUP BY i."day_id"
  ORDER BY d."id"`;

/** A day's stops in order, each with its building's row where that is stored. */
const DAY_STOPS = `SELECT i."title", i."icon", i."time", i."day_id",
    CASE WHEN b."id" IS NULL THEN 0 ELSE i."building_id" END AS "building_id", b.*
  FROM "itinerary" i LEFT JOIN "buildings" b ON b."id" = i."building_id"
  WHERE i."day_id" = ?
  ORDER BY i."lclid"`;

type RowReads = Pick<
  TourFactory,
  | 'getTourFilesDB'
  | 'getTourDB'
  | 'getToursDB'
  | 'getItinerariesDB'
  | 'getItineraryDayDB'
  | 'getItineraryItemsByDayDB'
  | 'getBuildingDB'
  | 'getBuildingImagesDB'
  | 'getBuildingVideosDB'
  | 'getBuildingRefDB'
  | 'getArchiveDB'
>;

/** The stored tours' rows, read once here as the screens show them. */
export function tourRowReads(rows: (sql: string, values: SqlValue[]) => Promise<SqlRow[]>): RowReads {
  return {
    async getTourFilesDB(id) {
      const out = new Map<string, StoredEntry>();
      // An unusable id becomes null, and `= NULL` matches nothing in SQL, so the map comes back
      // empty instead of the call failing.
      for (const r of await rows('SELECT "name", "crc", "size", "file" FROM "tour_files" WHERE "tour_id" = ?', [key(id)])) {
        // Keyed by entry name, so a later row with the same name replaces an earlier one.
        if (typeof r.name === 'string' && typeof r.file === 'string') out.set(r.name, { name: r.name, crc: Number(r.crc), size: Number(r.size), file: r.file });
      }
      return out;
    },
    getTourDB: async (id) => (await rows('SELECT * FROM "tours" WHERE "id" = ?', [key(id)])).map(tourDetail),
    getToursDB: async () => (await rows('SELECT * FROM "tours" ORDER BY "lclid"', [])).map(tourCard),
    // The inner join drops a day that has no stored stops. A day whose stops have icons "a", ""
    // and "b" gives "a,b", since NULLIF turns the blank into a null that group_concat skips; with
    // no icons at all it gives "".
    getItinerariesDB: async (tourId) => (await rows(STORED_DAYS, [key(tourId)])).map(tourDay),
    getItineraryDayDB: async (id) => (await rows('SELECT * FROM "itinerary_days" WHERE "id" = ?', [key(id)])).map(storedItineraryDay),
    // The left join keeps a stop without a stored building; its null `b."id"` is what makes the
    // CASE give 0.
    getItineraryItemsByDayDB: async (dayId) => (await rows(DAY_STOPS, [key(dayId)])).map(storedStop),
    getBuildingDB: async (id) => (await rows('SELECT * FROM "buildings" WHERE "id" = ?', [key(id)])).map(buildingRecord),
    getBuildingImagesDB: async (id) => (await rows('SELECT * FROM "building_images" WHERE "building_id" = ? ORDER BY "lclid"', [key(id)])).map(buildingPicture),
    getBuildingVideosDB: async (id) => (await rows('SELECT * FROM "building_videos" WHERE "building_id" = ? ORDER BY "lclid"', [key(id)])).map(buildingVideo),
    getBuildingRefDB: async (id) => (await rows('SELECT * FROM "building_reference" WHERE "building_id" = ? ORDER BY "lclid"', [key(id)])).map(buildingLink),
    // Indexing the mapped list gives undefined when no row matched.
    getArchiveDB: async (id) => (await rows('SELECT * FROM "tour_archives" WHERE "id" = ?', [key(id)])).map(storedArchive)[0],
  };
}
