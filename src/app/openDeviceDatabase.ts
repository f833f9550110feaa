import type { KeyValueStore } from '../shared/platform/keyvalue/keyvalue';
import type { SqliteConnection, SqlitePort } from '../shared/platform/sqlite/sqlite';
import { openAppDatabase } from '../shared/db/openAppDatabase';
import { checkStoredData } from './storageCheck';

/** Opens the app's database and checks its data survived: a chunk the start loads after the first screen. */
export async function openDeviceDatabase(port: SqlitePort, state: { storageWarning: string }, store: KeyValueStore): Promise<SqliteConnection> {
  const db = await openAppDatabase(port, state);
  await checkStoredData({ db, store }, state);
  return db;
}
