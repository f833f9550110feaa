import type { Migration } from '../../core/db.js';

interface Source {
  table: string;
  kind: string;
  /** rowid = id * 4 + code: one index row per source row */
  code: number;
  title: string;
  body: string[];
}

const SOURCES: readonly Source[] = [
  { table: 'tours', kind: 'tour', code: 1, title: 'title', body: ['destinations', 'description'] },
  { table: 'buildings', kind: 'building', code: 2, title: 'name', body: ['architect_details', 'building_type', 'location', 'description'] },
  { table: 'blog_posts', kind: 'blog', code: 3, title: 'title', body: ['description'] },
];

// Descriptions are HTML; their tags must not be found as words.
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
  '<li>',
  '</li>',
  '&nbsp;',
  '&amp;',
];
const plain = (expr: string) => MARKUP.reduce((e, tag) => `replace(${e}, '${tag}', ' ')`, expr);

function values(s: Source, row: string): string {
  const body = s.body.map((c) => plain(`COALESCE(${row}.${c}, '')`)).join(` || ' ' || `);
  return `${row}.id * 4 + ${s.code}, '${s.kind}', ${row}.id, ${plain(`${row}.${s.title}`)}, ${body}`;
}

function triggers(s: Source): string {
  const insert = `INSERT INTO search_docs (rowid, kind, ref, title, body) VALUES (${values(s, 'NEW')});`;
  const remove = `DELETE FROM search_docs WHERE rowid = OLD.id * 4 + ${s.code};`;
  return `
    CREATE TRIGGER search_${s.table}_ins AFTER INSERT ON ${s.table} BEGIN ${insert} END;
    CREATE TRIGGER search_${s.table}_upd AFTER UPDATE ON ${s.table} BEGIN ${remove} ${insert} END;
    CREATE TRIGGER search_${s.table}_del AFTER DELETE ON ${s.table} BEGIN ${remove} END;
    INSERT INTO search_docs (rowid, kind, ref, title, body) SELECT ${values(s, 'r')} FROM ${s.table} AS r;`;
}

export const searchMigrations: readonly Migration[] = [
  `CREATE VIRTUAL TABLE search_docs USING fts5(
     title, body, kind UNINDEXED, ref UNINDEXED,
     tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3'
   );
   ${SOURCES.map(triggers).join('\n')}`,
];
