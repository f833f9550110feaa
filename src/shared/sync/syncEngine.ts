import type { SqlExecutor, SqliteConnection, SqlRow } from '../platform/sqlite/sqlite';
import type { EventBus } from '../events/eventBus';
import type { SyncHttp } from './http';
import { systemClock, type Clock } from '../platform/clock/clock';
import type { SyncTable } from './syncTables';
import { DEFAULT_NOW_MS_SQL, DEFAULT_NOW_SQL, ENSURE_INFO, installSchema } from './engineSchema';
import { DEFAULT_REQUEST_TIMEOUT_MS, readPending, type AlteredItem } from './push';
import { runExchange, type EngineConfig, type EngineState, type Log, type SyncResult, type SyncStage } from './exchange';
import { rowsOf } from './sqlLists';

// The synchronisation of the device's tables with the server, by concern: the engine's tables
// and triggers (engineSchema), one synchronisation's pushes and answers (exchange), taking and
// sending a push (push), applying the answer (applyAnswer) and clearing what the server took
// (acknowledge). This file puts the engine together and answers its reads.

export { SYNC_TABLES, SYNC_WIPE_TABLES, type SyncTable } from './syncTables';
export { isDeviceAddress, MAX_PUSH_BYTES, MAX_PUSH_CHANGES, jsonSize, jsonSizeBound, noAnswerText, type AlteredItem } from './push';
export type { SyncResult, SyncStage } from './exchange';

export type SyncProgress = (percent: number, message: string, stage: SyncStage) => void;
export type SyncDone = (result: SyncResult) => void;

export interface RefusedChange {
  table: string;
  lclid: number;
  message: string;
}

export interface SyncInfoRecord {
  lastSyncDate: number;
}

export interface SyncEngineDeps {
  /** read before every exchange, so a new sign-in is picked up */
  getToken(): string | null | undefined | Promise<string | null | undefined>;
  log?: (message: string, detail?: Record<string, unknown>) => void;
  newDeviceId?: () => string;
  /** SQL expression for the device's current stamp inside triggers (tests replace the clock) */
  nowSql?: string;
  /** SQL expression for the device's clock in ms inside triggers; must agree with `deviceNow` */
  nowMsSql?: string;
  /** the device's clock in ms (defaults to the clock's) */
  deviceNow?: () => number;
  /** told `dataChanged` once an answer that changed rows is stored, so open screens reload */
  events?: Pick<EventBus, 'emit'>;
  /** a request with no answer by then is a failed exchange (the app's `requestTimeoutMs`) */
  requestTimeoutMs?: number;
  clock?: Clock;
}

export interface SyncEngine {
  initSync(
    tables: readonly SyncTable[],
    db: SqliteConnection,
    syncInfo: SyncInfoRecord,
    url: string,
    readyCallback: ((firstSync: boolean) => void) | null,
    http: SyncHttp,
  ): Promise<void>;
  syncNow(progress?: SyncProgress | null, done?: SyncDone | null): Promise<SyncResult>;
  getLastSyncDate(): number;
  _getAlteredItems(callback: (items: AlteredItem[]) => void, errorCallback?: (tx: SqlExecutor | null, error: unknown) => void): void;
  _selectSql(sql: string, tx: SqlExecutor | null | undefined, callback: (rows: SqlRow[]) => void, errorCallback?: (error: unknown) => void): void;
  /** Promise form of `_getAlteredItems`. */
  getAlteredItems(): Promise<AlteredItem[]>;
  /**
   * For the sign-out: an exchange still running is abandoned (its answer writes
   * nothing, its callers get a failed result) and the cached last-sync time is 0.
   */
  reset(): void;
  /** changes the server refused, with its reason; each waits on the device for a new edit */
  refusedChanges(): Promise<RefusedChange[]>;
  /** the reason the last synchronisation failed; null after a success */
  lastFailure(): string | null;
  /**
   * Before the synchronised tables are emptied: the deletions are no one's changes. Issued at
   * once, so it runs before the deletions queued after it; emptying sync_info ends it.
   */
  prepareWipe(): void;
  /** number of local changes not yet on the server, refused ones included */
  pendingCount(): Promise<number>;
  /** the account the unsent changes are kept for after its session ended; null when none */
  heldFor(): Promise<string | null>;
  holdFor(email: string | null): Promise<void>;
}

/** The engine's state of an exchange under way. */
interface Exchange {
  progress: SyncProgress[];
  done: SyncDone[];
  promise: Promise<SyncResult>;
}

const STAGE_PERCENT: Record<SyncStage, number> = { getData: 10, sendData: 40, updateData: 80, syncOk: 100 };

function randomId(): string {
  const c = globalThis.crypto;
  if (c?.randomUUID) return c.randomUUID();
  const bytes = new Uint8Array(16);
  c.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Calls every listener, a failing one logged and skipped. */
function tellAll<A extends unknown[]>(listeners: ReadonlyArray<(...args: A) => void>, args: A, log: Log, what: string): void {
  for (const l of listeners) {
    try {
      l(...args);
    } catch (err) {
      log(`sync: ${what} failed`, { message: String(err) });
    }
  }
}

/** One synchronisation at a time: a second request joins the one under way. */
function exchanges(cfg: EngineConfig, st: EngineState): Pick<SyncEngine, 'syncNow' | 'reset' | 'lastFailure'> {
  let current: Exchange | null = null;
  let failure: string | null = null;
  return {
    syncNow(progress, done) {
      if (current) {
        if (progress) current.progress.push(progress);
        if (done) current.done.push(done);
        return current.promise;
      }
      const ex: Exchange = { progress: progress ? [progress] : [], done: done ? [done] : [], promise: Promise.resolve(null as never) };
      current = ex;
      const stage = (s: SyncStage) => tellAll(ex.progress, [STAGE_PERCENT[s], s, s], cfg.log, 'progress callback');
      ex.promise = runExchange(cfg, st, st.epoch, stage).then((result) => {
        if (current === ex) current = null;
        if (result.ok) failure = null;
        else if (result.error !== 'discarded' && result.error !== 'not signed in') failure = result.error;
        tellAll(ex.done, [result], cfg.log, 'done callback');
        return result;
      });
      return ex.promise;
    },
    lastFailure: () => failure,
    reset() {
      st.epoch++;
      current = null;
      st.lastSync = 0;
      failure = null;
    },
  };
}

type StoredReads = Pick<
  SyncEngine,
  'getAlteredItems' | '_getAlteredItems' | '_selectSql' | 'refusedChanges' | 'prepareWipe' | 'pendingCount' | 'heldFor' | 'holdFor'
>;

/** What the engine's tables say: pending and refused changes, the held account, plain reads. */
function storedReads(st: EngineState, initialised: Promise<void>, log: Log): StoredReads {
  function requireDb(): SqliteConnection {
    if (!st.db) throw new Error('sync engine not initialised');
    return st.db;
  }
  const reads: StoredReads = {
    getAlteredItems() {
      return readPending(requireDb(), st.tables);
    },
    _getAlteredItems(callback, errorCallback) {
      let p: Promise<AlteredItem[]>;
      try {
        p = reads.getAlteredItems();
      } catch (err) {
        p = Promise.reject(err);
      }
      void p.then(callback, (err: unknown) => errorCallback?.(null, err));
    },
    _selectSql(sql, tx, callback, errorCallback) {
      const run = async () => {
        // Reads only: the text comes from code, never from input.
        if (!/^\s*select\b/i.test(sql)) throw new Error('only SELECT statements are allowed');
        // the frame reads the last sync while the engine may still be starting
        if (!tx && !st.db) await initialised;
        return rowsOf(tx ?? requireDb(), sql);
      };
      void run().then(callback, (err: unknown) => {
        log('sync: select failed', { statement: sql, message: String(err) });
        errorCallback?.(err);
      });
    },
    async refusedChanges() {
      await initialised;
      const rows = await rowsOf(requireDb(), 'SELECT table_name, lclid, refused FROM new_elem WHERE refused IS NOT NULL ORDER BY seq');
      return rows.map((r) => ({ table: String(r.table_name), lclid: Number(r.lclid), message: String(r.refused) }));
    },
    prepareWipe() {
      if (!st.db) return;
      void st.db.exec('UPDATE sync_info SET applying = 1 WHERE id = 1').catch(() => undefined);
    },
    async pendingCount() {
      await initialised;
      const [row] = await rowsOf(requireDb(), 'SELECT COUNT(*) AS n FROM new_elem');
      return Number(row?.n ?? 0);
    },
    async heldFor() {
      await initialised;
      const [row] = await rowsOf(requireDb(), 'SELECT held_for FROM sync_info WHERE id = 1');
      return typeof row?.held_for === 'string' ? row.held_for : null;
    },
    async holdFor(email) {
      await initialised;
      await requireDb().transaction(async (tx) => {
        await tx.exec(ENSURE_INFO);
        await tx.exec('UPDATE sync_info SET held_for = ? WHERE id = 1', [email]);
      });
    },
  };
  return reads;
}

export function createSyncEngine(deps: SyncEngineDeps): SyncEngine {
  const clock = deps.clock ?? systemClock;
  const cfg: EngineConfig = {
    getToken: deps.getToken,
    log: deps.log ?? ((m, d) => console.warn(m, d)),
    newDeviceId: deps.newDeviceId ?? randomId,
    deviceNow: deps.deviceNow ?? (() => clock.now()),
    events: deps.events,
    requestTimeoutMs: deps.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
    clock,
  };
  const st: EngineState = { db: null, http: null, url: '', tables: new Map(), lastSync: 0, epoch: 0 };
  let markInitialised: () => void = () => {};
  const initialised = new Promise<void>((resolve) => (markInitialised = resolve));

  return {
    async initSync(list, database, syncInfo, endpoint, readyCallback, service) {
      st.db = database;
      st.http = service;
      st.url = endpoint;
      st.tables = await database.transaction(async (tx) => {
        const resolved = await installSchema(tx, list, deps.nowSql ?? DEFAULT_NOW_SQL, deps.nowMsSql ?? DEFAULT_NOW_MS_SQL, cfg.log);
        const info = (await rowsOf(tx, 'SELECT device_id, last_sync FROM sync_info WHERE id = 1'))[0];
        if (!info?.device_id) await tx.exec('UPDATE sync_info SET device_id = ? WHERE id = 1', [cfg.newDeviceId()]);
        st.lastSync = Number(info?.last_sync ?? 0) || syncInfo.lastSyncDate || 0;
        return resolved;
      });
      markInitialised();
      readyCallback?.(st.lastSync === 0);
    },
    getLastSyncDate: () => st.lastSync,
    ...exchanges(cfg, st),
    ...storedReads(st, initialised, cfg.log),
  };
}
