import type { SqlExecutor, SqliteConnection, SqlRow, SqlValue } from '../../../shared/platform/sqlite/sqlite';
import { rowsOf, type SqlRecord } from '../../../shared/db/sql';
import { plainLine } from '../../../shared/text/plainText';
import type { StoredRowsIndex } from '../../tours';
import { fold } from './highlight';

export const SEARCH_TABLE = 'search_index';
/**
 * Notes have an index of their own: a note write then touches none of the tour rows' segments,
 * and a download never merges the many small segments note writes leave.
 */
const NOTES_INDEX = 'search_notes';
/** Each indexed tour row's digest, by the index's rowid. */
const SUMS_TABLE = 'search_sums';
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
  live?: (row: Row | 'OLD') => string;
}

/** Where a row's values come from: a trigger's NEW, or the refill's r. */
type Row = 'NEW' | 'r';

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
    live: (row) => `COALESCE(${row}."is_deleted", 0) <> 1`,
  },
];

// Builds without FTS5 keep a plain table: its `folded` column holds the text in lower case
// with the accents of Latin letters taken off, for LIKE.
const ACCENTED = 'ÀÁÂÃÄÅàáâãäåÇçÈÉÊËèéêëÌÍÎÏìíîïÑñÒÓÔÕÖòóôõöÙÚÛÜùúûüÝýÿŠšŽžČčĆćĐđŁłŚśŹźŻżĘęĄąŃńŘřŤťŮůĚěŇňŐőŰű';
const UNACCENTED = [...ACCENTED].map((c) => c.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase());

function foldedSql(expr: string): string {
  return `lower(${[...ACCENTED].reduce((e, c, i) => `replace(${e}, '${c}', '${UNACCENTED[i]}')`, expr)})`;
}

/** The index's text of a source row: its title and body (and the plain table's other columns). */
const indexColumns = (plain: boolean) => `(rowid, title, body${plain ? ', kind, ref, stamp, folded' : ''})`;

/** Notes' triggers: the row's entry in SQL. */
function columnsOf(s: Source, row: Row, plain: boolean) {
  const col = (c: string) => `${row}."${c}"`;
  const body = s.body.map((c) => `COALESCE(${col(c)}, '')`).join(` || ' ' || `);
  const title = `COALESCE(${col(s.title)}, '')`;
  const others = `'${s.kind}', CAST(${col(s.ref)} AS TEXT), COALESCE(CAST(${col(s.stamp)} AS TEXT), ''), ${foldedSql(`${title} || ' ' || ${body}`)}`;
  return { rowid: `${col('lclid')} * 8 + ${s.code}`, values: plain ? `${title}, ${body}, ${others}` : `${title}, ${body}` };
}

/** The table a source's rows are indexed in. */
const indexOf = (s: Source, plain: boolean) => (s.watched && !plain ? NOTES_INDEX : SEARCH_TABLE);

/**
 * The notes' full-text index reads its text from the note rows (rowid = lclid), so an entry
 * goes as it came: by the words the old row still holds, which the triggers have.
 */
function noteEntry(s: Source, row: Row | 'OLD', remove = false) {
  const columns = [s.title, ...s.body];
  const names = [...(remove ? [NOTES_INDEX] : []), 'rowid', ...columns].join(', ');
  const values = [...(remove ? ["'delete'"] : []), `${row}."lclid"`, ...columns.map((c) => `${row}."${c}"`)].join(', ');
  const from = row === 'r' ? ` FROM "${s.table}" AS r` : '';
  return `INSERT INTO ${NOTES_INDEX} (${names}) SELECT ${values}${from}${s.live ? ` WHERE ${s.live(row)}` : ''}`;
}

function triggers(s: Source, plain: boolean): string[] {
  const name = `kelo_search_${s.table.toLowerCase()}`;
  const rowid = `OLD."lclid" * 8 + ${s.code}`;
  const drop = [`DROP TRIGGER IF EXISTS ${name}_ins`, `DROP TRIGGER IF EXISTS ${name}_upd`, `DROP TRIGGER IF EXISTS ${name}_del`];
  if (!s.watched) {
    return [
      ...drop,
      `CREATE TRIGGER ${name}_del AFTER DELETE ON "${s.table}" BEGIN DELETE FROM ${SEARCH_TABLE} WHERE rowid = ${rowid}; DELETE FROM ${SUMS_TABLE} WHERE rowid = ${rowid}; END`,
    ];
  }
  const add = columnsOf(s, 'NEW', plain);
  const insert = plain
    ? `INSERT INTO ${SEARCH_TABLE} ${indexColumns(plain)} SELECT ${add.rowid}, ${add.values} WHERE ${s.live?.('NEW') ?? '1'};`
    : `${noteEntry(s, 'NEW')};`;
  const remove = plain ? `DELETE FROM ${SEARCH_TABLE} WHERE rowid = ${rowid};` : `${noteEntry(s, 'OLD', true)};`;
  const watched = s.watched.map((c) => `"${c}"`).join(', ');
  return [
    ...drop,
    `CREATE TRIGGER ${name}_ins AFTER INSERT ON "${s.table}" BEGIN ${insert} END`,
    `CREATE TRIGGER ${name}_upd AFTER UPDATE OF ${watched} ON "${s.table}" BEGIN ${remove} ${insert} END`,
    `CREATE TRIGGER ${name}_del AFTER DELETE ON "${s.table}" BEGIN ${remove} END`,
  ];
}

function refill(s: Source, plain: boolean): string {
  if (s.watched && !plain) return noteEntry(s, 'r');
  const r = columnsOf(s, 'r', plain);
  const live = s.live ? ` WHERE ${s.live('r')}` : '';
  return `INSERT INTO ${indexOf(s, plain)} ${indexColumns(plain)} SELECT ${r.rowid}, ${r.values} FROM "${s.table}" AS r${live}`;
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/** Bound values per statement, well below every SQLite build's limit. */
const CHUNK = 500;

/** A tour row's title and body: its HTML as plain text, so neither tags nor entities are found as words. */
function textOf(s: Source, r: Readonly<Record<string, unknown>>) {
  const title = plainLine(text(r[s.title]));
  const body = s.body
    .map((c) => plainLine(text(r[c])))
    .filter(Boolean)
    .join(' ');
  return { title, body };
}

/**
 * A 53-bit digest of a row's indexed columns as stored: the index keeps no copy of the text, so
 * a change is told by this, before any of the row's HTML is made plain.
 */
function digest(s: Source, r: Readonly<Record<string, unknown>>): number {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (const column of [s.ref, s.title, ...s.body, s.stamp]) {
    const part = text(r[column]);
    for (let i = 0; i <= part.length; i++) {
      // a separator after each part, so ["ab", "c"] and ["a", "bc"] differ
      const c = i < part.length ? part.charCodeAt(i) : 0x1f;
      h1 = Math.imul(h1 ^ c, 2654435761);
      h2 = Math.imul(h2 ^ c, 1597334677);
    }
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (h2 & 0x1fffff) * 0x100000000 + (h1 >>> 0);
}

/** A row to index: its stored values, and the digest that tells a later write whether it changed. */
interface Entry {
  id: SqlValue;
  row: Readonly<Record<string, unknown>>;
  sum: number;
}

const entryOf = (s: Source, r: Readonly<Record<string, unknown>>): Entry => ({ id: r.id as SqlValue, row: r, sum: digest(s, r) });

/** The index's values of a row: its title and body as plain text (and the plain table's other columns). */
function valuesOf(s: Source, r: Readonly<Record<string, unknown>>, plain: boolean): SqlValue[] {
  const { title, body } = textOf(s, r);
  return plain ? [title, body, s.kind, text(r[s.ref]), text(r[s.stamp]), fold(`${title} ${body}`)] : [title, body];
}

const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/** Runs a statement, giving its rows: inside a store's transaction or the install's. */
type Exec = (sql: string, values?: readonly SqlValue[]) => Promise<SqlRow[]>;
const execOf =
  (ex: SqlExecutor): Exec =>
  async (sql, values) =>
    (await ex.exec(sql, values)).rows;

/** What the index must take in: rowids whose entry changed, and the entries to write. */
interface Changes {
  stale: number[];
  fresh: unknown[][];
}

/** Which entries of a tour table changed, told by the rows' digests; a row that says what it said is left alone. */
async function changesOf(exec: Exec, s: Source, entries: readonly Entry[], plain: boolean, into: Changes): Promise<void> {
  if (!entries.length) return;
  const known = await exec(
    `SELECT j.key AS i, t."lclid" * 8 + ${s.code} AS rid, x.sum AS sum
       FROM json_each(?) j JOIN "${s.table}" t ON t."id" = j.value LEFT JOIN ${SUMS_TABLE} x ON x.rowid = t."lclid" * 8 + ${s.code}`,
    [JSON.stringify(entries.map((e) => e.id))],
  );
  for (const k of known) {
    const e = entries[Number(k.i)]!;
    if (k.sum === e.sum) continue;
    if (k.sum !== null) into.stale.push(Number(k.rid));
    into.fresh.push([Number(k.rid), e.sum, ...valuesOf(s, e.row, plain)]);
  }
}

/**
 * Writes the changes of every table at once, each statement with one JSON value whatever the
 * number of rows (its text never changes). One write of the index per transaction: the index
 * makes a segment of what it holds whenever a later statement opens a savepoint, so writes
 * table by table would leave several small segments to merge.
 */
async function writeChanges(exec: Exec, { stale, fresh }: Changes, plain: boolean): Promise<void> {
  if (stale.length) await exec(`DELETE FROM ${SEARCH_TABLE} WHERE rowid IN (SELECT value FROM json_each(?))`, [JSON.stringify(stale)]);
  if (!fresh.length) return;
  const at = (i: number) => `json_extract(j.value, '$[${i}]')`;
  const text = Array.from({ length: fresh[0]!.length - 2 }, (_, i) => at(i + 2)).join(', ');
  await exec(`INSERT INTO ${SEARCH_TABLE} ${indexColumns(plain)} SELECT ${at(0)}, ${text} FROM json_each(?) j`, [JSON.stringify(fresh)]);
  await exec(`INSERT OR REPLACE INTO ${SUMS_TABLE} (rowid, sum) SELECT ${at(0)}, ${at(1)} FROM json_each(?) j`, [
    JSON.stringify(fresh.map((f) => [f[0], f[1]])),
  ]);
}

/**
 * Indexes written rows of a tour table anew. A write holding every indexed column gives its
 * entry as it is; the rest are read back whole (a column it left out keeps its stored value).
 */
async function refreshRows(exec: Exec, s: Source, writes: readonly SqlRecord[], plain: boolean, into: Changes): Promise<void> {
  const indexed = [s.ref, s.title, ...s.body, s.stamp];
  // by id, the last write of a row winning: an index without its text must never take a row twice
  const entries = new Map<SqlValue, Entry>();
  const partial: SqlValue[] = [];
  for (const values of writes) {
    if (indexed.every((c) => values[c] !== undefined)) entries.set(values.id as SqlValue, entryOf(s, values));
    else partial.push(values.id as SqlValue);
  }
  const columns = [...new Set(['id', ...indexed])].map((c) => `"${c}"`).join(', ');
  for (let i = 0; i < partial.length; i += CHUNK) {
    const part = partial.slice(i, i + CHUNK);
    for (const r of await exec(`SELECT ${columns} FROM "${s.table}" WHERE "id" IN (${marks(part.length)})`, part)) entries.set(r.id!, entryOf(s, r));
  }
  await changesOf(exec, s, [...entries.values()], plain, into);
}

async function refillRows(exec: Exec, s: Source, plain: boolean, into: Changes): Promise<void> {
  const columns = [...new Set(['id', s.ref, s.title, ...s.body, s.stamp])].map((c) => `"${c}"`).join(', ');
  const rows = await exec(`SELECT ${columns} FROM "${s.table}" WHERE "id" IS NOT NULL`);
  await changesOf(
    exec,
    s,
    rows.map((r) => entryOf(s, r)),
    plain,
    into,
  );
}

// Bumped when the indexed text changes, so an installed index is rebuilt once.
const INDEX_VERSION = 6;
// No copy of the text: results are read from the rows themselves, and the pages a copy takes
// were most of what keeping the index cost a write. Deleting by rowid needs SQLite 3.43.
const CREATE_INDEX = `CREATE VIRTUAL TABLE ${SEARCH_TABLE} USING fts5(
  title, body, content = '', contentless_delete = 1,
  tokenize = 'unicode61 remove_diacritics 2')`;
const NOTES = SOURCES.find((s) => s.watched)!;
// Sizes are read from the notes' own text when bm25 needs them: a note write then writes no size
// row, which was one of the few pages the index added to it.
const CREATE_NOTES = `CREATE VIRTUAL TABLE ${NOTES_INDEX} USING fts5(
  ${[NOTES.title, ...NOTES.body].join(', ')}, content = '${NOTES.table}', content_rowid = 'lclid', columnsize = 0,
  tokenize = 'unicode61 remove_diacritics 2')`;
const CREATE_PLAIN = `CREATE TABLE ${SEARCH_TABLE} (
  rowid INTEGER PRIMARY KEY, title TEXT, body TEXT, kind TEXT, ref TEXT, stamp TEXT, folded TEXT)`;
const CREATE_SUMS = `CREATE TABLE ${SUMS_TABLE} (rowid INTEGER PRIMARY KEY, sum INTEGER)`;
/** What a build without FTS5, or with one too old to delete from a table without content, says. */
const NO_FULL_TEXT = /no such module|contentless_delete/i;

/** Per connection: whether its index is the plain table, and the query that reads full-text results. */
const installed = new WeakMap<object, { plain: boolean; results: string }>();

/**
 * Creates the index over the stored tours and notes, and the triggers that keep notes and
 * removals in it in the same transaction as the write (note writes, sync answers, removals).
 * Runs after the tables exist; fills the index from the rows already stored. Gives what the
 * tour store calls to index the rows a download writes, inside the download's transaction.
 */
export async function installSearchIndex(db: SqliteConnection, options: { fullText?: boolean } = {}): Promise<StoredRowsIndex> {
  const { plain, sources } = await db.transaction(async (tx) => {
    const have = await tableNames(tx);
    const sources = SOURCES.filter((s) => have.has(s.table));
    const version = Number((await tx.exec('PRAGMA user_version')).rows[0]?.user_version ?? 0);
    const fresh = !have.has(SEARCH_TABLE) || !have.has(SUMS_TABLE) || (version & 0xff) !== INDEX_VERSION || (!(await isPlain(tx)) && !have.has(NOTES_INDEX));
    if (fresh) {
      for (const t of [SEARCH_TABLE, NOTES_INDEX, SUMS_TABLE]) await tx.exec(`DROP TABLE IF EXISTS ${t}`);
      const fullText =
        options.fullText !== false &&
        (await tx.exec(CREATE_INDEX).then(
          () => true,
          (e: unknown) => {
            if (!NO_FULL_TEXT.test(e instanceof Error ? e.message : String(e))) throw e;
            return false;
          },
        ));
      await tx.exec(fullText ? CREATE_NOTES : CREATE_PLAIN);
      await tx.exec(CREATE_SUMS);
    }
    const plain = await isPlain(tx);
    for (const s of sources) for (const sql of triggers(s, plain)) await tx.exec(sql);
    if (fresh) {
      const changes: Changes = { stale: [], fresh: [] };
      for (const s of sources) await (s.watched ? tx.exec(refill(s, plain)) : refillRows(execOf(tx), s, plain, changes));
      await writeChanges(execOf(tx), changes, plain);
      // the low byte is ours; the rest of user_version stays as others set it
      await tx.exec(`PRAGMA user_version = ${(version & ~0xff) | INDEX_VERSION}`);
    }
    return { plain, sources };
  });
  installed.set(db, { plain, results: resultsSql(sources) });
  // per table, the columns whose write re-indexes a row; the key names the row and never changes it
  const stored = new Map(
    SOURCES.filter((s) => !s.watched).map((s) => [s.table, { s, columns: [s.ref, s.title, ...s.body, s.stamp].filter((c) => c !== 'id') }]),
  );
  return {
    async written(batch, writes) {
      const exec: Exec = async (sql, values) => rowsOf(await batch.query(sql, values));
      // per table, the writes of an indexed column; a picture's place is none
      const ids = new Map<Source, SqlRecord[]>();
      for (const { table, values } of writes) {
        const found = stored.get(table);
        const id = values.id;
        if (!found || id === undefined || id === null || !found.columns.some((c) => values[c] !== undefined)) continue;
        if (!ids.has(found.s)) ids.set(found.s, []);
        ids.get(found.s)!.push(values);
      }
      const changes: Changes = { stale: [], fresh: [] };
      for (const [s, list] of ids) await refreshRows(exec, s, list, plain, changes);
      await writeChanges(exec, changes, plain);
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

/** Most body columns of a source: each result row gives this many, padded with NULL. */
const BODY_COLUMNS = Math.max(...SOURCES.map((s) => s.body.length));

/**
 * Full-text results, read from the rows the index points at: each kind's best `perKind`
 * matches (bm25, a title hit weighing more), newer first on a tie.
 */
function resultsSql(sources: readonly Source[]): string {
  const stamps = sources.map((s) => `WHEN ${s.code} THEN (SELECT "${s.stamp}" FROM "${s.table}" WHERE "lclid" = m.rid / 8)`).join(' ');
  const kinds = sources.map((s) => {
    const body = Array.from({ length: BODY_COLUMNS }, (_, i) => (s.body[i] ? `t."${s.body[i]}"` : 'NULL') + ` AS b${i}`).join(', ');
    return `SELECT '${s.kind}' AS kind, top.n, t."${s.ref}" AS ref, t."${s.title}" AS title, ${body}, t."${s.stamp}" AS stamp
      FROM top JOIN "${s.table}" t ON t."lclid" = top.rid / 8 WHERE top.rid % 8 = ${s.code}`;
  });
  const matches = [
    `SELECT rowid AS rid, bm25(${SEARCH_TABLE}, 5.0, 1.0) AS score FROM ${SEARCH_TABLE} WHERE ${SEARCH_TABLE} MATCH ?`,
    `SELECT rowid * 8 + ${NOTES.code} AS rid, bm25(${NOTES_INDEX}, 5.0, 1.0) AS score FROM ${NOTES_INDEX} WHERE ${NOTES_INDEX} MATCH ?`,
  ];
  return `WITH m AS (${matches.join(' UNION ALL ')}),
    top AS (SELECT rid, n FROM (
      SELECT rid, row_number() OVER (PARTITION BY rid % 8 ORDER BY score, stamp DESC) AS n
        FROM (SELECT m.rid, m.score, CASE m.rid % 8 ${stamps} END AS stamp FROM m))
      WHERE n <= ?)
    ${kinds.join(' UNION ALL ')}
    ORDER BY kind, n`;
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
  let found = installed.get(db);
  if (!found) {
    const have = await tableNames(db);
    installed.set(db, (found = { plain: await isPlain(db), results: resultsSql(SOURCES.filter((s) => have.has(s.table))) }));
  }
  if (found.plain) return searchPlain(db, queryWords(query), perKind);
  const rows = (await db.exec(found.results, [match, match, perKind])).rows;
  return rows.map((r) => {
    const kind = String(r.kind) as SearchKind;
    const s = SOURCES.find((x) => x.kind === kind)!;
    const columns = Object.fromEntries([[s.title, r.title], ...s.body.map((c, i) => [c, r[`b${i}`]])]);
    // notes are the traveller's own text, shown as typed; tour rows hold server HTML
    const { title, body } = s.watched ? { title: text(r.title), body: s.body.map((c) => text(columns[c])).join(' ') } : textOf(s, columns);
    return { kind, ref: text(r.ref), title, body, stamp: text(r.stamp) };
  });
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
