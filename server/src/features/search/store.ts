import type { Db } from '../../core/db.js';

export const MAX_QUERY_LENGTH = 200;
const MAX_WORDS = 12;
const MAX_RESULTS = 30;

export interface SearchResult {
  kind: 'tour' | 'building' | 'blog';
  id: number;
  title: string;
  /** a few words around the match, plain text */
  snippet: string;
}

function wordsOf(query: string): string[] {
  return (
    query
      .slice(0, MAX_QUERY_LENGTH)
      .normalize('NFC')
      .match(/[\p{L}\p{N}]+/gu) ?? []
  ).slice(0, MAX_WORDS);
}

/** Every word a quoted prefix term: what the traveller types is never query syntax. */
export function matchOf(query: string): string | null {
  const words = wordsOf(query);
  return words.length ? words.map((w) => `"${w}"*`).join(' ') : null;
}

/** The same words as a PostgreSQL text query: each a prefix, all of them needed. */
export function tsQueryOf(query: string): string | null {
  const words = wordsOf(query);
  return words.length ? words.map((w) => `'${w}':*`).join(' & ') : null;
}

// Only the traveller's own tours, their buildings, and the blog.
const READABLE = `(kind = 'blog'
    OR (kind = 'tour' AND ref IN (SELECT tour_id FROM tour_members WHERE user_id = ?))
    OR (kind = 'building' AND ref IN (
          SELECT i.building_id FROM tour_items i
            JOIN tour_days d ON d.id = i.day_id
            JOIN tour_members m ON m.tour_id = d.tour_id
           WHERE m.user_id = ? AND i.building_id IS NOT NULL)))`;

/** The best matches among the user's tours, their buildings and the blog posts. */
export async function searchFor(db: Db, userId: number, query: string): Promise<SearchResult[]> {
  if (db.dialect === 'postgres') {
    const tsQuery = tsQueryOf(query);
    if (!tsQuery) return [];
    return await db.all<SearchResult>(
      `SELECT kind, ref AS id, title,
              ts_headline('simple', body, q, 'StartSel="", StopSel="", MaxWords=12, MinWords=4, MaxFragments=1, FragmentDelimiter=" … "') AS snippet
         FROM search_docs, to_tsquery('simple', search_fold(?)) AS q
        WHERE doc @@ q AND ${READABLE}
        ORDER BY ts_rank(doc, q, 1) DESC, id
        LIMIT ?`,
      tsQuery,
      userId,
      userId,
      MAX_RESULTS,
    );
  }
  const match = matchOf(query);
  if (!match) return [];
  return (await db.all(
    `SELECT kind, ref AS id, title, snippet(search_docs, 1, '', '', ' … ', 12) AS snippet
         FROM search_docs
        WHERE search_docs MATCH ? AND ${READABLE}
        ORDER BY bm25(search_docs, 5.0, 1.0)
        LIMIT ?`,
    match,
    userId,
    userId,
    MAX_RESULTS,
  )) as SearchResult[];
}
