import type { SqlExecutor, SqliteConnection, SqlRow } from '../../../shared/platform/sqlite/sqlite';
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
  /** columns whose change re-indexes the row; other updates (a favourite flag) leave it */
  watched: string[];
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
    watched: ['id', 'title', 'destinations', 'description', 'from_date'],
  },
  {
    table: 'itinerary_days',
    kind: 'day',
    code: 2,
    ref: 'tour_id',
    title: 'title',
    body: ['description'],
    stamp: 'date',
    watched: ['tour_id', 'title', 'description', 'date'],
  },
  {
    table: 'buildings',
    kind: 'building',
    code: 3,
    ref: 'id',
    title: 'name',
    body: ['architect_details', 'building_type', 'location', 'description'],
    stamp: 'id',
    watched: ['id', 'name', 'architect_details', 'building_type', 'location', 'description'],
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

// Descriptions arrive as simple markup; its common tags would otherwise be found as words.
const MARKUP = [
  '<p>',
  '</p>',
  '<br>',
  '<br/>',
  '<br />',
  '<b>',
  '</b>',
  '<i>',
  '</i>',
  '<strong>',
  '</strong>',
  '<em>',
  '</em>',
  '<ul>',
  '</ul>',
  '<ol>',
  '</ol>',
  '<li>',
  '</li>',
  '<u>',
  '</u>',
  '&nbsp;',
  '&amp;',
];

function withoutMarkup(expr: string): string {
  return MARKUP.reduce((e, tag) => `replace(${e}, '${tag}', ' ')`, expr);
}

// Builds without FTS5 keep a plain table: its `folded` column holds the text in lower case
// with the accents of Latin letters taken off, for LIKE.
const ACCENTED = 'ÀÁÂÃÄÅàáâãäåÇçÈÉÊËèéêëÌÍÎÏìíîïÑñÒÓÔÕÖòóôõöÙÚÛÜùúûüÝýÿŠšŽžČčĆćĐđŁłŚśŹźŻżĘęĄąŃńŘřŤťŮůĚěŇňŐőŰű';
const UNACCENTED = [...ACCENTED].map((c) => c.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase());

function foldedSql(expr: string): string {
  return `lower(${[...ACCENTED].reduce((e, c, i) => `replace(${e}, '${c}', '${UNACCENTED[i]}')`, expr)})`;
}

function columnsOf(s: Source, row: 'NEW' | 'r', plain: boolean) {
  const col = (c: string) => `${row}."${c}"`;
  const body = withoutMarkup(s.body.map((c) => `COALESCE(${col(c)}, '')`).join(` || ' ' || `));
  const title = withoutMarkup(`COALESCE(${col(s.title)}, '')`);
  const values = `'${s.kind}', CAST(${col(s.ref)} AS TEXT), ${title}, ${body}, COALESCE(CAST(${col(s.stamp)} AS TEXT), '')`;
  return {
    rowid: `${col('lclid')} * 8 + ${s.code}`,
    values: plain ? `${values}, ${foldedSql(`${title} || ' ' || ${body}`)}` : values,
  };
}

const indexColumns = (plain: boolean) => `(rowid, kind, ref, title, body, stamp${plain ? ', folded' : ''})`;

function triggers(s: Source, plain: boolean): string[] {
  const name = `kelo_search_${s.table.toLowerCase()}`;
  const add = columnsOf(s, 'NEW', plain);
  const insert = `INSERT INTO ${SEARCH_TABLE} ${indexColumns(plain)} SELECT ${add.rowid}, ${add.values} WHERE ${s.live ?? '1'};`;
  const remove = `DELETE FROM ${SEARCH_TABLE} WHERE rowid = OLD."lclid" * 8 + ${s.code};`;
  const watched = s.watched.map((c) => `"${c}"`).join(', ');
  return [
    `DROP TRIGGER IF EXISTS ${name}_ins`,
    `DROP TRIGGER IF EXISTS ${name}_upd`,
    `DROP TRIGGER IF EXISTS ${name}_del`,
    `CREATE TRIGGER ${name}_ins AFTER INSERT ON "${s.table}" BEGIN ${insert} END`,
    `CREATE TRIGGER ${name}_upd AFTER UPDATE OF ${watched} ON "${s.table}" BEGIN ${remove} ${insert} END`,
    `CREATE TRIGGER ${name}_del AFTER DELETE ON "${s.table}" BEGIN ${remove} END`,
  ];
}

function refill(s: Source, plain: boolean): string {
  const r = columnsOf(s, 'r', plain);
  const live = s.live ? ` WHERE ${s.live.replaceAll('NEW.', 'r.')}` : '';
  return `INSERT INTO ${SEARCH_TABLE} ${indexColumns(plain)} SELECT ${r.rowid}, ${r.values} FROM "${s.table}" AS r${live}`;
}

// Bumped when the indexed text changes, so an installed index is rebuilt once.
const INDEX_VERSION = 1;
const CREATE_INDEX = `CREATE VIRTUAL TABLE ${SEARCH_TABLE} USING fts5(
  title, body, kind UNINDEXED, ref UNINDEXED, stamp UNINDEXED,
  tokenize = 'unicode61 remove_diacritics 2')`;
const CREATE_PLAIN = `CREATE TABLE ${SEARCH_TABLE} (
  rowid INTEGER PRIMARY KEY, kind TEXT, ref TEXT, title TEXT, body TEXT, stamp TEXT, folded TEXT)`;

/** Whether the database's index is the plain table of a build without FTS5, per connection. */
const plainIndex = new WeakMap<object, boolean>();

/**
 * Creates the index over the stored tours and notes and the triggers that keep it in the
 * same transaction as every write to them (downloads, removals, notes, sync answers).
 * Runs after the tables exist; fills the index from the rows already stored.
 */
export async function installSearchIndex(db: SqliteConnection, options: { fullText?: boolean } = {}): Promise<void> {
  await db.transaction(async (tx) => {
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
      for (const s of sources) await tx.exec(refill(s, plain));
      // the low byte is ours; the rest of user_version stays as others set it
      await tx.exec(`PRAGMA user_version = ${(version & ~0xff) | INDEX_VERSION}`);
    }
  });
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
