import type { DbBatch } from '../../../shared/db/dbFactory';
import type { SqlRecord } from '../../../shared/db/sql';
import type { SqlRow, SqlValue } from '../../../shared/platform/sqlite/sqlite';
import type { StoredEntry } from './tourFactory';
import { serverId, type TourWrite } from './tourRecords';
import { TOUR_BUILDINGS, type TourTable } from './tourTables';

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

/** Every file value any stored row names. */
export async function readFileValues(rows: Rows): Promise<string[]> {
  const found = await rows(
    `SELECT "image" AS "v" FROM "tours" UNION SELECT "featured_image" FROM "buildings" UNION SELECT "audio" FROM "buildings"
     UNION SELECT "image" FROM "building_images" UNION SELECT "file" FROM "tour_files"`,
    [],
  );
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
