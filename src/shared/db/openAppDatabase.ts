import { DATABASE_NAME, StorageUnavailableError, type SqliteConnection, type SqlitePort } from '../platform/sqlite/sqlite';

export const STORAGE_WARNING = 'This device could not open its storage: notes and favourites written now are lost when the app is closed.';

/**
 * Opens "kelo.db". When persistent storage is unavailable the app keeps working on a
 * temporary database, and says so through `storageWarning` instead of hiding it.
 */
export async function openAppDatabase(
  port: SqlitePort,
  state: { storageWarning: string },
  log: (message: string, detail?: unknown) => void = (m, d) => console.error(m, d),
): Promise<SqliteConnection> {
  try {
    return await port.open(DATABASE_NAME);
  } catch (err) {
    if (!(err instanceof StorageUnavailableError) || !port.openTemporary) throw err;
    log('persistent storage unavailable', err.message);
    state.storageWarning = STORAGE_WARNING;
    return port.openTemporary(DATABASE_NAME);
  }
}
