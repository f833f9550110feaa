import type { SqlExecutor, SqliteConnection, SqlRow } from '../../../shared/platform/sqlite/sqlite';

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

function columnsOf(s: Source, row: 'NEW' | 'r') {
  const col = (c: string) => `${row}."${c}"`;
  const body = withoutMarkup(s.body.map((c) => `COALESCE(${col(c)}, '')`).join(` || ' ' || `));
  return {
    rowid: `${col('lclid')} * 8 + ${s.code}`,
    values: `'${s.kind}', CAST(${col(s.ref)} AS TEXT), ${withoutMarkup(`COALESCE(${col(s.title)}, '')`)}, ${body}, COALESCE(CAST(${col(s.stamp)} AS TEXT), '')`,
  };
}

const INDEX_COLUMNS = '(rowid, kind, ref, title, body, stamp)';

function triggers(s: Source): string[] {
  const name = `kelo_search_${s.table.toLowerCase()}`;
  const add = columnsOf(s, 'NEW');
  const insert = `INSERT INTO ${SEARCH_TABLE} ${INDEX_COLUMNS} SELECT ${add.rowid}, ${add.values} WHERE ${s.live ?? '1'};`;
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

function refill(s: Source): string {
  const r = columnsOf(s, 'r');
  const live = s.live ? ` WHERE ${s.live.replaceAll('NEW.', 'r.')}` : '';
  return `INSERT INTO ${SEARCH_TABLE} ${INDEX_COLUMNS} SELECT ${r.rowid}, ${r.values} FROM "${s.table}" AS r${live}`;
}

// Bumped when the indexed text changes, so an installed index is rebuilt once.
const INDEX_VERSION = 1;
const CREATE_INDEX = `CREATE VIRTUAL TABLE ${SEARCH_TABLE} USING fts5(
  title, body, kind UNINDEXED, ref UNINDEXED, stamp UNINDEXED,
  tokenize = 'unicode61 remove_diacritics 2')`;

/**
 * Creates the index over the stored tours and notes and the triggers that keep it in the
 * same transaction as every write to them (downloads, removals, notes, sync answers).
 * Runs after the tables exist; fills the index from the rows already stored.
 */
export async function installSearchIndex(db: SqliteConnection): Promise<void> {
  await db.transaction(async (tx) => {
    const have = await tableNames(tx);
    const sources = SOURCES.filter((s) => have.has(s.table));
    const version = Number((await tx.exec('PRAGMA user_version')).rows[0]?.user_version ?? 0);
    const fresh = !have.has(SEARCH_TABLE) || (version & 0xff) !== INDEX_VERSION;
    if (fresh) {
      await tx.exec(`DROP TABLE IF EXISTS ${SEARCH_TABLE}`);
      await tx.exec(CREATE_INDEX);
    }
    for (const s of sources) for (const sql of triggers(s)) await tx.exec(sql);
    if (fresh) {
      for (const s of sources) await tx.exec(refill(s));
      // the low byte is ours; the rest of user_version stays as others set it
      await tx.exec(`PRAGMA user_version = ${(version & ~0xff) | INDEX_VERSION}`);
    }
  });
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
