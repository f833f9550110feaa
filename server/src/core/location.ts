import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface DataLocation {
  dataDir: string;
  dbFile: string;
  /** Set when DATABASE_URL names a PostgreSQL database; `dbFile` is then unused. */
  databaseUrl?: string;
  /** DATABASE_SCHEMA: the PostgreSQL schema of the tables, when not the default one. */
  databaseSchema?: string;
}

/**
 * Where the data lives, from DATA_DIR and DATABASE_URL: the server and the admin
 * commands read the same variables so they always open the same database.
 * DATABASE_URL is `postgres://…` (or `postgresql://…`) for PostgreSQL; otherwise a file
 * path, `file:<path>`, `file:///abs/path` or `sqlite:<path>` (relative paths from the
 * working folder).
 */
export function dataLocation(env: NodeJS.ProcessEnv, projectRoot: string): DataLocation {
  const dataDir = resolve(env.DATA_DIR || join(projectRoot, 'data'));
  const url = env.DATABASE_URL?.trim();
  if (url && /^postgres(ql)?:\/\//i.test(url)) {
    return { dataDir, dbFile: join(dataDir, 'kelo.sqlite'), databaseUrl: url, ...(env.DATABASE_SCHEMA ? { databaseSchema: env.DATABASE_SCHEMA } : {}) };
  }
  return { dataDir, dbFile: url ? databaseFile(url) : join(dataDir, 'kelo.sqlite') };
}

function databaseFile(url: string): string {
  let path = url;
  if (/^file:\/\//i.test(url)) path = fileURLToPath(url);
  else if (/^(file|sqlite):/i.test(url)) path = url.replace(/^(file|sqlite):/i, '');
  if (path === '' || path === ':memory:') throw new Error(`DATABASE_URL must name a database file, not "${url}"`);
  return resolve(path);
}

/** Where a PostgreSQL database is, for the start-up line: host, port and name, never the password. */
export function shownDatabase(url: string, schema: string | undefined): string {
  try {
    const u = new URL(url);
    return `PostgreSQL ${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname}${schema ? `, schema ${schema}` : ''}`;
  } catch {
    return 'PostgreSQL';
  }
}
