/*
 * Builds the SQL that creates the index table search_docs and keeps it in step with its source
 * tables. SOURCES describes each table once, and values turns an entry into the expressions shared
 * by the triggers and by the first fill from rows already there. SQLite gets an FTS5 table,
 * PostgreSQL an ordinary one with a tsvector column. The source tables must exist before the
 * migration runs, since triggers are created on them.
 */
import type { Migration } from '../../core/db.js';

interface Source {
  table: string;
  kind: string;
  /** rowid = id * 4 + code: one index row per source row */
  code: number;
  title: string;
  body: string[];
}

/**
 * Codes must differ and stay below 4, or rows of two tables would share an id. Tour 5 is row 21,
 * building 5 row 22, blog post 5 row 23; a code of 5 would give row 25, which is tour 6.
 */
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
/**
 * A tag becomes a space rather than nothing, so 'one<br>two' is indexed as two words and not as
 * 'onetwo'.
 */
const plain = (expr: string) => MARKUP.reduce((e, tag) => `replace(${e}, '${tag}', ' ')`, expr);

function values(s: Source, row: string): string {
  // A single NULL would turn the whole || chain into NULL and lose the other columns' text.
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

/**
 * Column order matters to searchFor: its snippet reads column 1, the body, and bm25 weighs title 5
 * to body 1. The prefix indexes of 2 and 3 characters serve the prefix terms of matchOf.
 */
const FTS5 = `CREATE VIRTUAL TABLE search_docs USING fts5(
     title, body, kind UNINDEXED, ref UNINDEXED,
     tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3'
   );
   ${SOURCES.map(triggers).join('\n')}`;

// PostgreSQL: words without their accents when the unaccent extension can be had, folded
// to lower case, weighted title over body.
const FOLD = `DO $$ BEGIN
    BEGIN
      CREATE EXTENSION IF NOT EXISTS unaccent SCHEMA public;
    EXCEPTION WHEN OTHERS THEN NULL;
    END;
    IF EXISTS (SELECT 1 FROM pg_extension WHERE extname = 'unaccent') THEN
      EXECUTE 'CREATE FUNCTION search_fold(t text) RETURNS text LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $f$ SELECT lower(public.unaccent(''public.unaccent''::regdictionary, t)) $f$';
    ELSE
      EXECUTE 'CREATE FUNCTION search_fold(t text) RETURNS text LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $f$ SELECT lower(t) $f$';
    END IF;
  END $$;`;

function pgTriggers(s: Source): string {
  const insert = `INSERT INTO search_docs (id, kind, ref, title, body) VALUES (${values(s, 'NEW')});`;
  // The delete must precede the insert, as an update usually writes the same primary key again.
  // PostgreSQL ignores what an AFTER row trigger returns, so NULL will do.
  return `
    CREATE FUNCTION search_${s.table}_sync() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP <> 'INSERT' THEN DELETE FROM search_docs WHERE id = OLD.id * 4 + ${s.code}; END IF;
      IF TG_OP <> 'DELETE' THEN ${insert} END IF;
      RETURN NULL;
    END $$;
    CREATE TRIGGER search_${s.table}_sync AFTER INSERT OR UPDATE OR DELETE ON ${s.table} FOR EACH ROW EXECUTE FUNCTION search_${s.table}_sync();
    INSERT INTO search_docs (id, kind, ref, title, body) SELECT ${values(s, 'r')} FROM ${s.table} AS r;`;
}

/**
 * search_fold comes first because the generated column calls it. The query side also uses
 * search_fold and 'simple'; changing one side alone would lose matches.
 */
const TSVECTOR = `${FOLD}
  CREATE TABLE search_docs (
    id BIGINT PRIMARY KEY,
    kind TEXT NOT NULL,
    ref BIGINT NOT NULL,
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    doc tsvector GENERATED ALWAYS AS (
      setweight(to_tsvector('simple', search_fold(title)), 'A') || setweight(to_tsvector('simple', search_fold(body)), 'B')
    ) STORED
  );
  CREATE INDEX search_docs_doc ON search_docs USING GIN (doc);
  ${SOURCES.map(pgTriggers).join('\n')}`;

export const searchMigrations: readonly Migration[] = [async (db) => await db.exec(db.dialect === 'postgres' ? TSVECTOR : FTS5)];
