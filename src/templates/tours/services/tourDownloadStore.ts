import type { DbBatch } from '../../../shared/db/dbFactory';
import type { SqlRecord } from '../../../shared/db/sql';
import type { SqlRow, SqlValue } from '../../../shared/platform/sqlite/sqlite';
import { pictureKey, type PictureColumn, type StoredEntry } from './tourFactory';
import { serverId, type TourWrite } from './tourRecords';
import { TOUR_BUILDINGS, type TourTable } from './tourTables';

// The store's reads and writes that only downloads, updates and removals use: they load with
// the tour screens, not with the first screen.

type Rows = (sql: string, values: SqlValue[]) => Promise<SqlRow[]>;

/** Bound values per statement, well below every SQLite build's limit. */
const IN_CHUNK = 500;

/** A stored row's key among a tour's rows. */
export const rowKey = (table: string, id: unknown) => `${table}:${String(serverId(id))}`;

/**
 * The writes of a walk as one record per row, table by table, each row where the walk
 * first met it and holding every column later writes gave it (the later value winning):
 * the same rows as applying them one by one, in far fewer statements. Tables keep the
 * order they were first met in, so new rows are numbered as before within each table.
 */
export function mergeWrites(writes: readonly TourWrite[]): TourWrite[] {
  const tables = new Map<TourTable, Map<unknown, SqlRecord>>();
  for (const { table, values } of writes) {
    let rows = tables.get(table);
    if (!rows) tables.set(table, (rows = new Map()));
    const row = rows.get(values.id);
    if (row) Object.assign(row, values);
    else rows.set(values.id, { ...values });
  }
  return [...tables].flatMap(([table, rows]) => [...rows.values()].map((values) => ({ table, values })));
}

/** Every stored row of a tour's tree, by `rowKey`. */
export async function readTourRows(rows: Rows, tourId: SqlValue): Promise<Map<string, SqlRow>> {
  const out = new Map<string, SqlRow>();
  const take = async (table: string, sql: string, values: SqlValue[]) => {
    for (const r of await rows(sql, values)) out.set(rowKey(table, r.id), r);
  };
  const days = 'SELECT "id" FROM "itinerary_days" WHERE "tour_id" = ?';
  await Promise.all([
    take('tours', 'SELECT * FROM "tours" WHERE "id" = ?', [tourId]),
    take('tour_archives', 'SELECT * FROM "tour_archives" WHERE "id" = ?', [tourId]),
    take('itinerary_days', 'SELECT * FROM "itinerary_days" WHERE "tour_id" = ?', [tourId]),
    take('itinerary', `SELECT * FROM "itinerary" WHERE "day_id" IN (${days})`, [tourId]),
    take('buildings', `SELECT * FROM "buildings" WHERE "id" IN (${TOUR_BUILDINGS})`, [tourId]),
    ...['building_images', 'building_videos', 'building_reference'].map((table) =>
      take(table, `SELECT * FROM "${table}" WHERE "building_id" IN (${TOUR_BUILDINGS})`, [tourId]),
    ),
  ]);
  return out;
}

/** The picture columns of a tour's stored rows, by table. */
export const PICTURE_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  tours: ['image'],
  buildings: ['featured_image', 'audio'],
  building_images: ['image'],
};

/** Every picture value of every stored row, as one column "v". Fixed names only, no outside input. */
const PICTURE_VALUES = Object.entries(PICTURE_COLUMNS)
  .flatMap(([table, columns]) => columns.map((c) => `SELECT "${c}" AS "v" FROM "${table}"`))
  .join(' UNION ');

/** Every file value any stored row names. */
export async function readFileValues(rows: Rows): Promise<string[]> {
  const found = await rows(`${PICTURE_VALUES} UNION SELECT "file" FROM "tour_files"`, []);
  return found.map((r) => r.v).filter((v): v is string => typeof v === 'string' && v !== '');
}

/**
 * Stores a walk inside the caller's transaction: the tour's archive entries first when given
 * (with `before`, only those that differ), then one record per row, table by table, leaving out
 * the rows `stored` shows already hold every value. Gives the writes sent.
 */
export async function storeWalk(
  b: DbBatch,
  writes: readonly TourWrite[],
  files: { tourId: SqlValue; rows: readonly StoredEntry[]; before?: ReadonlyMap<string, StoredEntry> } | undefined,
  stored: ReadonlyMap<string, SqlRow> | undefined,
): Promise<TourWrite[]> {
  if (files) {
    const { tourId, before } = files;
    const same = (r: StoredEntry | undefined, was: StoredEntry | undefined) => !!r && !!was && was.crc === r.crc && was.size === r.size && was.file === r.file;
    const rows = before ? files.rows.filter((r) => !same(r, before.get(r.name))) : files.rows;
    if (!before) await b.query('DELETE FROM "tour_files" WHERE "tour_id" = ?', [tourId]);
    else {
      const now = new Map(files.rows.map((r) => [r.name, r]));
      const gone = [...before.values()].filter((was) => !same(now.get(was.name), was)).map((was) => was.name);
      for (let i = 0; i < gone.length; i += IN_CHUNK) {
        const part = gone.slice(i, i + IN_CHUNK);
        await b.query(`DELETE FROM "tour_files" WHERE "tour_id" = ? AND "name" IN (${part.map(() => '?').join(', ')})`, [tourId, ...part]);
      }
    }
    for (let i = 0; i < rows.length; i += 100) {
      const part = rows.slice(i, i + 100);
      await b.query(
        `INSERT INTO "tour_files" ("tour_id", "name", "crc", "size", "file") VALUES ${part.map(() => '(?, ?, ?, ?, ?)').join(', ')}`,
        part.flatMap((r) => [tourId, r.name, r.crc, r.size, r.file]),
      );
    }
  }
  // One record per row, table by table: a walk alternates tables every few rows,
  // and each run of one table would cost a round trip to the database.
  const holds = (w: TourWrite) => {
    const row = stored?.get(rowKey(w.table, w.values.id));
    return !!row && Object.entries(w.values).every(([column, value]) => value === undefined || row[column] === value);
  };
  const merged = mergeWrites(writes).filter((w) => !holds(w));
  for (let i = 0; i < merged.length;) {
    const { table } = merged[i]!;
    const run: SqlRecord[] = [];
    for (; i < merged.length && merged[i]!.table === table; i++) run.push(merged[i]!.values);
    await b.upsertAll(table, run, 'id');
  }
  return merged;
}

/** Every picture value of a stored tour: its own, its buildings' and their further pictures'. */
export async function picturesOf(rows: Rows, tourId: SqlValue): Promise<string[]> {
  const found = await rows(
    `SELECT "image" AS "p" FROM "tours" WHERE "id" = ?
     UNION SELECT b."featured_image" FROM "buildings" b WHERE b."id" IN (${TOUR_BUILDINGS})
     UNION SELECT b."audio" FROM "buildings" b WHERE b."id" IN (${TOUR_BUILDINGS})
     UNION SELECT g."image" FROM "building_images" g WHERE g."building_id" IN (${TOUR_BUILDINGS})`,
    [tourId, tourId, tourId, tourId],
  );
  return found.map((r) => r.p).filter((p): p is string => typeof p === 'string' && p !== '');
}

/** Deletes a stored tour's rows inside the caller's transaction; gives the picture values no remaining row names. */
export async function removeTour(q: Rows, tourId: SqlValue): Promise<string[]> {
  const pictures = await picturesOf(q, tourId);
  const only = await q(
    `SELECT DISTINCT i."building_id" AS "id" FROM "itinerary" i JOIN "itinerary_days" d ON d."id" = i."day_id"
     WHERE d."tour_id" = ? AND i."building_id" NOT IN (
       SELECT i2."building_id" FROM "itinerary" i2 JOIN "itinerary_days" d2 ON d2."id" = i2."day_id" WHERE d2."tour_id" <> ? AND i2."building_id" IS NOT NULL)`,
    [tourId, tourId],
  );
  const buildings = only.map((r) => r.id as SqlValue);
  for (let i = 0; i < buildings.length; i += IN_CHUNK) {
    const part = buildings.slice(i, i + IN_CHUNK);
    const marks = part.map(() => '?').join(', ');
    for (const table of ['building_images', 'building_videos', 'building_reference']) {
      await q(`DELETE FROM "${table}" WHERE "building_id" IN (${marks})`, part);
    }
    await q(`DELETE FROM "buildings" WHERE "id" IN (${marks})`, part);
  }
  await q('DELETE FROM "itinerary" WHERE "day_id" IN (SELECT "id" FROM "itinerary_days" WHERE "tour_id" = ?)', [tourId]);
  await q('DELETE FROM "itinerary_days" WHERE "tour_id" = ?', [tourId]);
  await q('DELETE FROM "tours" WHERE "id" = ?', [tourId]);
  await q('DELETE FROM "tour_archives" WHERE "id" = ?', [tourId]);
  await q('DELETE FROM "tour_files" WHERE "tour_id" = ?', [tourId]);
  // A picture another row still names (another tour's building, say) stays. Asked in chunks,
  // not picture by picture: each statement is a round trip to the database.
  const used = new Set<unknown>();
  for (let i = 0; i < pictures.length; i += IN_CHUNK) {
    const part = pictures.slice(i, i + IN_CHUNK);
    const found = await q(`SELECT "v" FROM (${PICTURE_VALUES}) WHERE "v" IN (${part.map(() => '?').join(', ')})`, part);
    for (const r of found) used.add(r.v);
  }
  return pictures.filter((p) => !used.has(p));
}

/** The stored value of each picture column named, by `pictureKey`. */
export async function readPictures(rows: Rows, columns: readonly PictureColumn[]): Promise<Map<string, unknown>> {
  const out = new Map<string, unknown>();
  const groups = new Map<string, PictureColumn[]>();
  for (const c of columns) {
    const group = `${c.table}.${c.field}`;
    if (!groups.has(group)) groups.set(group, []);
    groups.get(group)!.push(c);
  }
  for (const list of groups.values()) {
    const { table, field } = list[0]!;
    const ids = [...new Set(list.map((c) => serverId(c.id)).filter((id) => id !== null))];
    for (let i = 0; i < ids.length; i += IN_CHUNK) {
      const part = ids.slice(i, i + IN_CHUNK);
      const found = await rows(`SELECT "id", "${field}" AS "picture" FROM "${table}" WHERE "id" IN (${part.map(() => '?').join(', ')})`, part);
      for (const r of found) out.set(pictureKey({ table, field, id: r.id }), r.picture);
    }
  }
  return out;
}
