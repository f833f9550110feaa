import type { SqlExecutor } from '../shared/platform/sqlite/sqlite';
import type { KeyValueStore } from '../shared/platform/keyvalue/keyvalue';

export const STORAGE_REMOVED_WARNING = "The app's stored data was removed by the browser; downloaded tours need to be downloaded again.";

/** Key of the mark in the persistent key-value store. */
export const STORAGE_MARK_KEY = 'storage_mark';
const TABLE = 'storage_mark';

export type StorageCheckResult =
  /** nothing stored anywhere yet: a first start (or a wipe of everything, which leaves no trace) */
  | 'fresh'
  | 'intact'
  /** the key-value store kept a mark the database lost or never had: the browser removed the database */
  | 'removed'
  /** only the key-value store was emptied (sign-out does that): the database is whole */
  | 'store-cleared'
  /** the check could not run; nothing was said or changed */
  | 'skipped';

export interface StorageCheckDeps {
  /** the opened app database */
  db: SqlExecutor;
  /** the persistent key-value store */
  store: KeyValueStore;
  newMark?: () => string;
  log?: (message: string, detail?: unknown) => void;
}

async function readMark(db: SqlExecutor): Promise<string | null> {
  const row = (await db.exec(`SELECT "mark" FROM "${TABLE}" ORDER BY rowid LIMIT 1`)).rows[0];
  return typeof row?.mark === 'string' ? row.mark : null;
}

function randomMark(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Browsers may evict the database (OPFS) of a site while its key-value store stays. Both keep
 * the same random mark; at start a mark that the store still has and the database lost means the
 * database was removed, and the app says so instead of looking as if nothing had ever been
 * downloaded. Run once per launch, after the database is open.
 */
export async function checkStoredData(deps: StorageCheckDeps, state: { storageWarning: string }): Promise<StorageCheckResult> {
  const log = deps.log ?? ((m, d) => console.error(m, d));
  // A temporary database (storage could not be opened) has already been reported, and must not
  // become the reference the next start compares with.
  if (state.storageWarning) return 'skipped';
  try {
    await deps.db.exec(`CREATE TABLE IF NOT EXISTS "${TABLE}" ("mark" TEXT NOT NULL)`);
    const dbMark = await readMark(deps.db);
    const storeMark = await deps.store.get(STORAGE_MARK_KEY);

    if (dbMark !== null && dbMark === storeMark) return 'intact';
    if (dbMark !== null && storeMark === null) {
      await deps.store.set(STORAGE_MARK_KEY, dbMark);
      return 'store-cleared';
    }
    // The store remembers a database that is gone (no mark) or was replaced (another mark).
    const removed = storeMark !== null;
    let mark = dbMark;
    if (mark === null) {
      // The database first: a start cut short after it ends up as "store-cleared", never as
      // "removed". Written only if still absent and read back, so a second window agrees.
      await deps.db.exec(`INSERT INTO "${TABLE}" ("mark") SELECT ? WHERE NOT EXISTS (SELECT 1 FROM "${TABLE}")`, [(deps.newMark ?? randomMark)()]);
      mark = await readMark(deps.db);
      if (mark === null) throw new Error('the mark was not stored');
    }
    if (removed) state.storageWarning = STORAGE_REMOVED_WARNING;
    await deps.store.set(STORAGE_MARK_KEY, mark);
    return removed ? 'removed' : 'fresh';
  } catch (err) {
    log('The stored-data check could not run', err instanceof Error ? err.message : err);
    return 'skipped';
  }
}
