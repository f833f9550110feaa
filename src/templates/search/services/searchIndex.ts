import type { SqlExecutor, SqliteConnection, SqlRow, SqlValue } from '../../../shared/platform/sqlite/sqlite';
import { rowsOf } from '../../../shared/db/sql';
import { plainLine } from '../../../shared/text/plainText';
import type { StoredRowsIndex } from '../../tours';
import { fold } from './highlight';

export const SEARCH_TABLE = 'search_index';
/** Longer queries are cut: nobody types more, and a pasted page must not stall the phone. */
export const MAX_QUERY_LENGTH = 200;
/** At most this many words of a query take part; the rest add nothing but cost. */
const MAX_QUERY_WORDS = 12;

export type SearchKind = 'building' | 'tour' | 'day' | 'note';

export interface SearchHit {
  kind: SearchKind;
  /** what the result's screen is opened with: a building's or tour's server id, a note's local id */
  ref: string;
  title: string;
  /** the indexed text besides the title, as stored (descriptions may carry markup) */
  body: string;
  stamp: string;
}

interface Source {
  table: string;
  kind: SearchKind;
  /** rowid = lclid * 8 + code: one row per source row, found again without a lookup */
  code: number;
  ref: string;
  title: string;
  body: string[];
  stamp: string;
  /**
   * Tour rows hold server HTML and are written by the tour store only: it indexes them itself,
   * as plain text, in its own transaction (`StoredRowsIndex`); a trigger only follows removals.
   * Notes are the traveller's own text, written by the note store and sync answers: triggers
   * keep them, for columns whose change re-indexes the row (a favourite flag leaves it).
   */
  watched?: string[];
  live?: string;
}

const SOURCES: readonly Source[] = [
  {
    table: 'tours',
    kind: 'tour',
    code: 1,
    ref: 'id',
    title: 'title',
    body: ['destinations', 'description'],
    stamp: 'from_date',
  },
  {
    table: 'itinerary_days',
    kind: 'day',
    code: 2,
    ref: 'tour_id',
    title: 'title',
    body: ['description'],
    stamp: 'date',
  },
  {
    table: 'buildings',
    kind: 'building',
    code: 3,
    ref: 'id',
    title: 'name',
    body: ['architect_details', 'building_type', 'location', 'description'],
    stamp: 'id',
  },
  {
    table: 'Notes',
    kind: 'note',
    code: 4,
    ref: 'lclid',
    title: 'title',
    body: ['description'],
    stamp: 'date',
    watched: ['title', 'description', 'date', 'is_deleted'],
    // marked rows wait for their deletion to travel; they are gone for the traveller
    live: 'COALESCE(NEW."is_deleted", 0) <> 1',
  },
];

// Builds without FTS5 keep a plain table: its `folded` column holds the text in lower case
// with the accents of Latin letters taken off, for LIKE.
const ACCENTED = 'ÀÁÂÃÄÅàáâãäåÇçÈÉÊËèéêëÌÍÎÏìíîïÑñÒÓÔÕÖòóôõöÙÚÛÜùúûüÝýÿŠšŽžČčĆćĐđŁłŚśŹźŻżĘęĄąŃńŘřŤťŮůĚěŇňŐőŰű';
const UNACCENTED = [...ACCENTED].map((c) => c.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase());

function foldedSql(expr: string): string {
  return `lower(${[...ACCENTED].reduce((e, c, i) => `replace(${e}, '${c}', '${UNACCENTED[i]}')`, expr)})`;
}

/** Notes' triggers: the row's entry in SQL, from NEW (a trigger) or r (the refill). */
function columnsOf(s: Source, row: 'NEW' | 'r', plain: boolean) {
  const col = (c: string) => `${row}."${c}"`;
  const body = s.body.map((c) => `COALESCE(${col(c)}, '')`).join(` || ' ' || `);
  const title = `COALESCE(${col(s.title)}, '')`;
  const values = `'${s.kind}', CAST(${col(s.ref)} AS TEXT), ${title}, ${body}, COALESCE(CAST(${col(s.stamp)} AS TEXT), '')`;
  return {
    rowid: `${col('lclid')} * 8 + ${s.code}`,
    values: plain ? `${values}, ${foldedSql(`${title} || ' ' || ${body}`)}` : values,
  };
}

const indexColumns = (plain: boolean) => `(rowid, kind, ref, title, body, stamp${plain ? ', folded' : ''})`;

function triggers(s: Source, plain: boolean): string[] {
  const name = `kelo_search_${s.table.toLowerCase()}`;
  const remove = `DELETE FROM ${SEARCH_TABLE} WHERE rowid = OLD."lclid" * 8 + ${s.code};`;
  const drop = [`DROP TRIGGER IF EXISTS ${name}_ins`, `DROP TRIGGER IF EXISTS ${name}_upd`, `DROP TRIGGER IF EXISTS ${name}_del`];
  const onDelete = `CREATE TRIGGER ${name}_del AFTER DELETE ON "${s.table}" BEGIN ${remove} END`;
  if (!s.watched) return [...drop, onDelete];
  const add = columnsOf(s, 'NEW', plain);
  const insert = `INSERT INTO ${SEARCH_TABLE} ${indexColumns(plain)} SELECT ${add.rowid}, ${add.values} WHERE ${s.live ?? '1'};`;
  const watched = s.watched.map((c) => `"${c}"`).join(', ');
  return [
    ...drop,
    `CREATE TRIGGER ${name}_ins AFTER INSERT ON "${s.table}" BEGIN ${insert} END`,
    `CREATE TRIGGER ${name}_upd AFTER UPDATE OF ${watched} ON "${s.table}" BEGIN ${remove} ${insert} END`,
    onDelete,
  ];
}

function refill(s: Source, plain: boolean): string {
  const r = columnsOf(s, 'r', plain);
  const live = s.live ? ` WHERE ${s.live.replaceAll('NEW.', 'r.')}` : '';
  return `INSERT INTO ${SEARCH_TABLE} ${indexColumns(plain)} SELECT ${r.rowid}, ${r.values} FROM "${s.table}" AS r${live}`;
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/** Bound values per statement, well below every SQLite build's limit. */
const CHUNK = 500;
/** Values per statement of the index's own writes: every build takes 999. */
const INSERT_VALUES = 990;

/** A tour row's entry: its HTML as plain text, so neither tags nor entities are found as words. */
function entryOf(s: Source, r: SqlRow, plain: boolean): SqlValue[] {
  const title = plainLine(text(r[s.title]));
  const body = s.body
    .map((c) => plainLine(text(r[c])))
    .filter(Boolean)
    .join(' ');
  const entry: SqlValue[] = [Number(r.lclid) * 8 + s.code, s.kind, text(r[s.ref]), title, body, text(r[s.stamp])];
  if (plain) entry.push(fold(`${title} ${body}`));
  return entry;
}

const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/** Runs a statement, giving its rows: inside a store's transaction or the install's. */
type Exec = (sql: string, values?: readonly SqlValue[]) => Promise<SqlRow[]>;
const execOf =
  (ex: SqlExecutor): Exec =>
  async (sql, values) =>
    (await ex.exec(sql, values)).rows;

async function writeEntries(exec: Exec, entries: SqlValue[][], plain: boolean): Promise<void> {
  const width = plain ? 7 : 6;
  const rows = Math.floor(INSERT_VALUES / width);
  for (let i = 0; i < entries.length; i += rows) {
    const part = entries.slice(i, i + rows);
    await exec(`INSERT INTO ${SEARCH_TABLE} ${indexColumns(plain)} VALUES ${part.map(() => `(${marks(width)})`).join(', ')}`, part.flat());
  }
}

/** Indexes the rows of a tour table anew; an entry whose text did not change is left alone. */
async function refreshRows(exec: Exec, s: Source, ids: readonly SqlValue[], plain: boolean): Promise<void> {
  const columns = [...new Set(['lclid', s.ref, s.title, ...s.body, s.stamp])].map((c) => `"${c}"`).join(', ');
  for (let i = 0; i < ids.length; i += CHUNK) {
    const part = ids.slice(i, i + CHUNK);
    const rows = await exec(`SELECT ${columns} FROM "${s.table}" WHERE "id" IN (${marks(part.length)})`, part);
    const entries = rows.map((r) => entryOf(s, r, plain));
    if (!entries.length) continue;
    const current = new Map<number, SqlRow>();
    const rowids = entries.map((e) => e[0]!);
    for (const r of await exec(`SELECT rowid AS id, ref, title, body, stamp FROM ${SEARCH_TABLE} WHERE rowid IN (${marks(rowids.length)})`, rowids)) {
      current.set(Number(r.id), r);
    }
    // an update of a tour rewrites all its rows; most of them say what they said
    const changed = entries.filter((e) => {
      const c = current.get(Number(e[0]));
      return !c || c.ref !== e[2] || c.title !== e[3] || c.body !== e[4] || c.stamp !== e[5];
    });
    const stale = changed.map((e) => e[0]!).filter((id) => current.has(Number(id)));
    if (stale.length) await exec(`DELETE FROM ${SEARCH_TABLE} WHERE rowid IN (${marks(stale.length)})`, stale);
    await writeEntries(exec, changed, plain);
  }
}

async function refillRows(exec: Exec, s: Source, plain: boolean): Promise<void> {
  const columns = [...new Set(['lclid', s.ref, s.title, ...s.body, s.stamp])].map((c) => `"${c}"`).join(', ');
  const rows = await exec(`SELECT ${columns} FROM "${s.table}"`);
  await writeEntries(
    exec,
    rows.map((r) => entryOf(s, r, plain)),
    plain,
  );
}

// Bumped when the indexed text changes, so an installed index is rebuilt once.
const INDEX_VERSION = 2;
const CREATE_INDEX = `CREATE VIRTUAL TABLE ${SEARCH_TABLE} USING fts5(
  title, body, kind UNINDEXED, ref UNINDEXED, stamp UNINDEXED,
  tokenize = 'unicode61 remove_diacritics 2')`;
const CREATE_PLAIN = `CREATE TABLE ${SEARCH_TABLE} (
  rowid INTEGER PRIMARY KEY, kind TEXT, ref TEXT, title TEXT, body TEXT, stamp TEXT, folded TEXT)`;

/** Whether the database's index is the plain table of a build without FTS5, per connection. */
const plainIndex = new WeakMap<object, boolean>();

/**
 * Creates the index over the stored tours and notes, and the triggers that keep notes and
 * removals in it in the same transaction as the write (note writes, sync answers, removals).
 * Runs after the tables exist; fills the index from the rows already stored. Gives what the
 * tour store calls to index the rows a download writes, inside the download's transaction.
 */
export async function installSearchIndex(db: SqliteConnection, options: { fullText?: boolean } = {}): Promise<StoredRowsIndex> {
  const plain = await db.transaction(async (tx) => {
    const have = await tableNames(tx);
    const sources = SOURCES.filter((s) => have.has(s.table));
    const version = Number((await tx.exec('PRAGMA user_version')).rows[0]?.user_version ?? 0);
    const fresh = !have.has(SEARCH_TABLE) || (version & 0xff) !== INDEX_VERSION;
    if (fresh) {
      await tx.exec(`DROP TABLE IF EXISTS ${SEARCH_TABLE}`);
      const fullText =
        options.fullText !== false &&
        (await tx.exec(CREATE_INDEX).then(
          () => true,
          (e: unknown) => {
            if (!/no such module/i.test(e instanceof Error ? e.message : String(e))) throw e;
            return false;
          },
        ));
      if (!fullText) await tx.exec(CREATE_PLAIN);
    }
    const plain = await isPlain(tx);
    plainIndex.set(db, plain);
    for (const s of sources) for (const sql of triggers(s, plain)) await tx.exec(sql);
    if (fresh) {
      for (const s of sources) await (s.watched ? tx.exec(refill(s, plain)) : refillRows(execOf(tx), s, plain));
      // the low byte is ours; the rest of user_version stays as others set it
      await tx.exec(`PRAGMA user_version = ${(version & ~0xff) | INDEX_VERSION}`);
    }
    return plain;
  });
  // per table, the columns whose write re-indexes a row; the key names the row and never changes it
  const stored = new Map(
    SOURCES.filter((s) => !s.watched).map((s) => [s.table, { s, columns: [s.ref, s.title, ...s.body, s.stamp].filter((c) => c !== 'id') }]),
  );
  return {
    async written(batch, writes) {
      const exec: Exec = async (sql, values) => rowsOf(await batch.query(sql, values));
      // per table, the rows a write of an indexed column touched; a picture's place is none
      const ids = new Map<Source, SqlValue[]>();
      for (const { table, values } of writes) {
        const found = stored.get(table);
        const id = values.id;
        if (!found || id === undefined || id === null || !found.columns.some((c) => values[c] !== undefined)) continue;
        if (!ids.has(found.s)) ids.set(found.s, []);
        ids.get(found.s)!.push(id as SqlValue);
      }
      for (const [s, list] of ids) await refreshRows(exec, s, list, plain);
    },
  };
}

async function isPlain(ex: SqlExecutor): Promise<boolean> {
  const rows = (await ex.exec('SELECT sql FROM sqlite_master WHERE name = ?', [SEARCH_TABLE])).rows;
  return !/fts5/i.test(String(rows[0]?.sql ?? 'fts5'));
}

async function tableNames(tx: SqlExecutor): Promise<Set<string>> {
  const rows = (await tx.exec("SELECT name FROM sqlite_master WHERE type = 'table'")).rows;
  return new Set(rows.map((r) => String(r.name)));
}

/**
 * The traveller's words as an FTS query: every word a quoted prefix term, so quotes, `*`,
 * `NEAR`, `-` and parentheses are plain text and never a syntax error. Null: nothing to find.
 */
export function matchExpression(query: string): string | null {
  const words = queryWords(query);
  return words.length ? words.map((w) => `"${w}"*`).join(' ') : null;
}

/** The words of a query, cut to its first 200 characters. */
export function queryWords(query: string): string[] {
  return (
    query
      .slice(0, MAX_QUERY_LENGTH)
      .normalize('NFC')
      .match(/[\p{L}\p{N}]+/gu) ?? []
  ).slice(0, MAX_QUERY_WORDS);
}

/** Best matches of each kind: relevance first (a title hit weighs more), newer first on a tie. */
export async function searchDevice(db: SqlExecutor, query: string, perKind = 20): Promise<SearchHit[]> {
  const match = matchExpression(query);
  if (!match) return [];
  let plain = plainIndex.get(db);
  if (plain === undefined) plainIndex.set(db, (plain = await isPlain(db)));
  if (plain) return searchPlain(db, queryWords(query), perKind);
  const rows = (
    await db.exec(
      `SELECT kind, ref, title, body, stamp FROM (
         SELECT *, row_number() OVER (PARTITION BY kind ORDER BY score, stamp DESC) AS n FROM (
           SELECT kind, ref, title, body, stamp, bm25(${SEARCH_TABLE}, 5.0, 1.0) AS score
             FROM ${SEARCH_TABLE} WHERE ${SEARCH_TABLE} MATCH ?))
       WHERE n <= ? ORDER BY kind, n`,
      [match, perKind],
    )
  ).rows;
  return rows.map(toHit);
}

function toHit(r: SqlRow): SearchHit {
  return {
    kind: String(r.kind) as SearchKind,
    ref: String(r.ref ?? ''),
    title: String(r.title ?? ''),
    body: String(r.body ?? ''),
    stamp: String(r.stamp ?? ''),
  };
}

/**
 * Without FTS5: every word somewhere in the folded text (words are letters and digits only,
 * so no LIKE wildcard reaches the pattern); a title hit first, then newer first.
 */
async function searchPlain(db: SqlExecutor, words: string[], perKind: number): Promise<SearchHit[]> {
  const folded = words.map(fold);
  const each = folded.map(() => 'folded LIKE ?').join(' AND ');
  const rows = (
    await db.exec(
      `SELECT kind, ref, title, body, stamp FROM (
         SELECT *, row_number() OVER (PARTITION BY kind ORDER BY lower(title) LIKE ? DESC, stamp DESC) AS n
           FROM ${SEARCH_TABLE} WHERE ${each})
       WHERE n <= ? ORDER BY kind, n`,
      [`%${folded[0]}%`, ...folded.map((w) => `%${w}%`), perKind],
    )
  ).rows;
  return rows.map(toHit);
}
