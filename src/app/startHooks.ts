import type { AppState } from '../shared/context/context';
import type { KeyValueStore } from '../shared/platform/keyvalue/keyvalue';
import type { SqliteConnection, SqlitePort } from '../shared/platform/sqlite/sqlite';
import { createFetchSyncHttp } from '../shared/sync/http';
import type { StartupSync } from '../shared/sync/startupSync';
import type { SyncEngine } from '../shared/sync/syncEngine';
import { SYNC_TABLES } from '../shared/sync/syncTables';
import type { NoteFactory } from '../templates/note/services/noteFactory';
import type { TourFactory } from '../templates/tours/services/tourFactory';
import type { StartHooks } from './startSequence';

export interface StartHookDeps {
  /** starts loading the features' services */
  preload(): Promise<unknown>;
  sqlite(): Promise<SqlitePort>;
  /** resolves once this tab holds the database */
  holdTab(): Promise<void>;
  appState: AppState;
  preferences: KeyValueStore;
  /** the database is open: the services may reach it */
  opened(connection: SqliteConnection): void;
  tourFactory: Pick<TourFactory, 'createTables' | 'indexWith'>;
  noteFactory: Pick<NoteFactory, 'createTables'>;
  /** runs once the tables exist */
  afterTables(): void;
  sync: Pick<SyncEngine, 'initSync'>;
  syncUrl: string;
  fetch: typeof fetch;
  startup: Pick<StartupSync, 'run'>;
}

/** The database, its tables and the sync engine, in the order the start sequence runs them. */
export function startHooks(deps: StartHookDeps): StartHooks {
  return {
    openDatabase: async () => {
      // their code loads while the database opens, for the tables and the first screen's reads
      void deps.preload().catch(() => undefined);
      const [{ openDeviceDatabase }, port] = await Promise.all([import('./openDeviceDatabase'), deps.sqlite(), deps.holdTab()]);
      const connection = await openDeviceDatabase(port, deps.appState, deps.preferences);
      deps.opened(connection);
      return connection;
    },
    // tour tables first, then the note table, both before the engine installs its triggers;
    // the search index follows them, since its triggers need both
    createTables: [
      async (db) => {
        const made = await Promise.allSettled([deps.tourFactory.createTables(), deps.noteFactory.createTables()]);
        // the index's code waits for its own chunk, out of the first screen's bundle
        await import('../templates/search')
          .then(({ installSearchIndex }) => installSearchIndex(db))
          .then((index) => deps.tourFactory.indexWith(index))
          .catch((e: unknown) => console.error('The search index could not be set up', e instanceof Error ? e.message : e));
        for (const r of made) if (r.status === 'rejected') throw r.reason;
        deps.afterTables();
      },
    ],
    initSync: (db, ready) => {
      void deps.sync
        .initSync(SYNC_TABLES, db, { lastSyncDate: 0 }, deps.syncUrl, () => ready(), createFetchSyncHttp(deps.fetch))
        .catch((e: unknown) => {
          console.error('The sync engine could not start', e instanceof Error ? e.message : e);
          // the local data stays usable; only the exchange is missing
          ready();
        });
    },
    startupSync: () => deps.startup.run(),
  };
}
