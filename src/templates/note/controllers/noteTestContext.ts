// Test-only: the note screens over a real note store on an in-memory SQLite.
import { effectScope } from 'vue';
import { vi } from 'vitest';
import type { Services } from '../../../shared/context/services';
import type { ApiFactory } from '../../../shared/api/apiFactory';
import { createDatabaseFactory } from '../../../shared/db/databaseFactory';
import { createDbFactory } from '../../../shared/db/dbFactory';
import { createDatabaseReady } from '../../../shared/db/databaseReady';
import { systemClock } from '../../../shared/platform/clock/clock';
import { openMemoryDatabase } from '../../../shared/platform/sqlite/sqlite.memory';
import { createNoteFactory, type NoteFactory, type NoteRecord } from '../services/noteFactory';
import { fakeGeneralFactory } from '../../../shared/testing/fakeGeneralFactory';
import { fakeContext } from '../../../shared/testing/fakeContext';

const API_BASE = 'https://api.example.test/beta/api/v1/';
export const NOW = Date.parse('2026-12-22T10:00:00Z');

export interface NoteTestOptions {
  /** the database handle is set at start (else it appears later, as at a slow start-up) */
  dbOpen?: boolean;
  online?: boolean;
  rowsPerPage?: number;
}

export async function noteTestContext({ dbOpen = true, online = true, rowsPerPage = 12 }: NoteTestOptions = {}) {
  const conn = openMemoryDatabase();
  const ui = fakeGeneralFactory({ confirm: vi.fn(async () => 'ok' as const) });
  const log = vi.fn();
  const database = createDatabaseFactory({ getDb: () => conn, ui, log });
  const noteFactory = createNoteFactory({
    database,
    dbFactory: createDbFactory({ getDb: () => conn, log }),
    api: {} as ApiFactory,
    apiBaseUrl: API_BASE,
    clock: { now: () => systemClock.now() },
  });
  await noteFactory.createTables();
  const ready = createDatabaseReady();
  if (dbOpen) ready.open(conn);
  const services: { noteFactory: NoteFactory; syncState?: Services['syncState'] } = { noteFactory };
  const ctx = fakeContext({ services, ui, online, database: ready, settings: { apiBaseUrl: API_BASE }, commonConfig: { rows_per_page: rowsPerPage } });
  const { router, platform, events } = ctx;

  const scope = effectScope();
  /** Builds a controller inside a scope, as a screen does; `drop()` ends it. */
  const mount = <T>(make: () => T): T => scope.run(make)!;

  return {
    ctx,
    conn,
    ui,
    router,
    platform,
    /** `ready.open(conn)` is the start-up finishing */
    ready,
    noteFactory,
    events,
    mount,
    drop: () => scope.stop(),
    rows: async () => (await conn.exec('SELECT * FROM Notes ORDER BY lclid')).rows,
    async seed(records: NoteRecord[]) {
      for (const r of records) await noteFactory.updateNoteDB(r);
    },
    toasts: () => ui.showToastMsg.mock.calls.map(([t]) => t),
  };
}

/** Notes 1…n, note k stamped on day k of 2026 (so n is the newest). */
export function numberedNotes(n: number): NoteRecord[] {
  return Array.from({ length: n }, (_, i) => {
    const day = new Date(Date.UTC(2026, 0, 1 + i, 9)).toISOString().slice(0, 19) + '+0000';
    return { title: `Note ${i + 1}`, description: `Body ${i + 1}`, date: day, last_modified: day };
  });
}
