import { tokenHeader } from '../api/apiFactory';
import type { SqlExecutor, SqliteConnection, SqlRow } from '../platform/sqlite/sqlite';
import type { EventBus } from '../events/eventBus';
import type { SyncHttp } from './http';
import { systemClock, type Clock } from '../platform/clock/clock';
import { parseSyncAnswer, type PageAt, type SyncRequest } from './wire';
import type { SyncTable } from './syncTables';
import { DEFAULT_NOW_MS_SQL, DEFAULT_NOW_SQL, ENSURE_INFO, installSchema, type TableState } from './engineSchema';
import { DEFAULT_REQUEST_TIMEOUT_MS, readPending, sendPush, sentKey, takeSnapshot, type AlteredItem, type SendBounds, type Snapshot } from './push';
import { applyAnswer, DiscardedError } from './applyAnswer';
import { changeLog } from './acknowledge';
import { rowsOf } from './sqlLists';

// The synchronisation of the device's tables with the server, by concern: the engine's tables
// and triggers (engineSchema), taking and sending a push (push), applying the answer
// (applyAnswer) and clearing what the server took (acknowledge). This file runs the exchanges.

export { SYNC_TABLES, SYNC_WIPE_TABLES, type SyncTable } from './syncTables';
export { isDeviceAddress, MAX_PUSH_BYTES, MAX_PUSH_CHANGES, jsonSize, jsonSizeBound, noAnswerText, type AlteredItem } from './push';

export type SyncStage = 'getData' | 'sendData' | 'updateData' | 'syncOk';
export type SyncProgress = (percent: number, message: string, stage: SyncStage) => void;
export type SyncResult = { ok: true; lastSync: number } | { ok: false; error: string; status?: number };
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

/** Where a synchronisation's pull stands while it takes several answers. */
interface Pull {
  /** `{}` asks for pages; then the server's `next_page` */
  page: PageAt | Record<string, never>;
  paging: boolean;
  /** the server's time at the first answer of the pull: what the device has once the last page is in */
  start: number | null;
}

export function createSyncEngine({
  getToken,
  log = (m, d) => console.warn(m, d),
  newDeviceId = randomId,
  nowSql = DEFAULT_NOW_SQL,
  nowMsSql = DEFAULT_NOW_MS_SQL,
  events,
  requestTimeoutMs = DEFAULT_REQUEST_TIMEOUT_MS,
  clock = systemClock,
  deviceNow = () => clock.now(),
}: SyncEngineDeps): SyncEngine {
  let db: SqliteConnection | null = null;
  let http: SyncHttp | null = null;
  let url = '';
  let tables = new Map<string, TableState>();
  let lastSync = 0;
  let epoch = 0;
  let current: Exchange | null = null;
  let failure: string | null = null;

  let markInitialised: () => void = () => {};
  const initialised = new Promise<void>((resolve) => (markInitialised = resolve));

  function requireDb(): SqliteConnection {
    if (!db) throw new Error('sync engine not initialised');
    return db;
  }

  /**
   * One push and its answer. Returns whether the synchronisation goes on: changes left, a
   * deletion recorded by the answer, or more pages; or the failed result that ends it.
   */
  async function pushOnce(snap: Snapshot, bounds: SendBounds, pull: Pull, myEpoch: number, stage: (s: SyncStage) => void): Promise<boolean | SyncResult> {
    stage('sendData');
    const token = await getToken();
    if (!token) return { ok: false, error: 'not signed in' };
    if (epoch !== myEpoch) throw new DiscardedError('reset before sending');
    const sentAt = deviceNow();
    const request: SyncRequest = {
      device_id: snap.deviceId,
      last_sync: snap.lastSync,
      cursor: snap.cursor,
      device_now: sentAt,
      changes: snap.changes,
      page: pull.page,
    };
    const res = await sendPush(http!, url, request, await tokenHeader(() => Promise.resolve(token)), clock, requestTimeoutMs);
    const answeredAt = deviceNow();
    if (res.status < 200 || res.status >= 300) {
      const message = (res.body as { message?: unknown } | null)?.message;
      return { ok: false, status: res.status, error: typeof message === 'string' ? message : `HTTP ${res.status}` };
    }
    const answer = parseSyncAnswer(res.body);
    if (epoch !== myEpoch) throw new DiscardedError('reset during the exchange');
    stage('updateData');
    const changed = changeLog();
    // The server's clock against ours, at the middle of the exchange.
    const serverMs = answer.server_now_ms ?? answer.server_time * 1000 + 500;
    const offset = Math.round(serverMs - (sentAt + answeredAt) / 2);
    pull.start ??= answer.server_time;
    pull.paging = !!answer.next_page;
    // Until the last page is in, the device does not have everything up to the first one.
    const pulledUpTo = pull.paging ? null : pull.start;
    const made = await requireDb().transaction((tx) =>
      applyAnswer(tx, tables, snap, answer, changed, { offset, pulledUpTo, stillCurrent: () => epoch === snap.epoch, log }),
    );
    for (const m of made) bounds.made.set(m.table, [...(bounds.made.get(m.table) ?? []), m.lclid]);
    for (const c of snap.changes) {
      bounds.sent.add(sentKey(c));
      if (c.seq <= bounds.ceiling!) bounds.after = Math.max(bounds.after, c.seq);
    }
    pull.page = answer.next_page ?? {};
    if (pulledUpTo !== null) {
      pull.start = null;
      lastSync = Math.max(lastSync, pulledUpTo);
    }
    const change = changed.result();
    if (change) {
      try {
        events?.emit('dataChanged', change);
      } catch (err) {
        log('sync: dataChanged listener failed', { message: String(err) });
      }
    }
    return snap.more || made.length > 0 || pull.paging;
  }

  async function exchange(ex: Exchange, myEpoch: number): Promise<SyncResult> {
    const stage = (s: SyncStage) => {
      for (const p of ex.progress) {
        try {
          p(STAGE_PERCENT[s], s, s);
        } catch (err) {
          log('sync: progress callback failed', { message: String(err) });
        }
      }
    };
    try {
      if (!db || !http) throw new Error('sync engine not initialised');
      const bounds: SendBounds = { sent: new Set(), after: 0, ceiling: null, made: new Map() };
      const pull: Pull = { page: {}, paging: false, start: null };
      for (let round = 0; ; round++) {
        stage('getData');
        const snap = await takeSnapshot(requireDb(), tables, bounds, myEpoch, newDeviceId);
        // The first push also pulls; later ones go while changes or pages are left.
        if (round > 0 && !snap.changes.length && !pull.paging) break;
        const goesOn = await pushOnce(snap, bounds, pull, myEpoch, stage);
        if (typeof goesOn !== 'boolean') return goesOn;
        if (!goesOn) break;
      }
      stage('syncOk');
      return { ok: true, lastSync };
    } catch (err) {
      if (err instanceof DiscardedError) return { ok: false, error: 'discarded' };
      // Message only: the request never carries the token into an error text, and row values stay out.
      log('sync: exchange failed', { message: err instanceof Error ? err.message : String(err) });
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  function finish(ex: Exchange, result: SyncResult) {
    for (const d of ex.done) {
      try {
        d(result);
      } catch (err) {
        log('sync: done callback failed', { message: String(err) });
      }
    }
  }

  const engine: SyncEngine = {
    async initSync(list, database, syncInfo, endpoint, readyCallback, service) {
      db = database;
      http = service;
      url = endpoint;
      let resolved = new Map<string, TableState>();
      await database.transaction(async (tx) => {
        resolved = await installSchema(tx, list, nowSql, nowMsSql, log);
        const info = (await rowsOf(tx, 'SELECT device_id, last_sync FROM sync_info WHERE id = 1'))[0];
        if (!info?.device_id) await tx.exec('UPDATE sync_info SET device_id = ? WHERE id = 1', [newDeviceId()]);
        lastSync = Number(info?.last_sync ?? 0) || syncInfo.lastSyncDate || 0;
      });
      tables = resolved;
      markInitialised();
      readyCallback?.(lastSync === 0);
    },

    syncNow(progress, done) {
      if (current) {
        // A second request joins the exchange already under way.
        if (progress) current.progress.push(progress);
        if (done) current.done.push(done);
        return current.promise;
      }
      const ex: Exchange = { progress: progress ? [progress] : [], done: done ? [done] : [], promise: Promise.resolve(null as never) };
      const myEpoch = epoch;
      current = ex;
      ex.promise = exchange(ex, myEpoch).then((result) => {
        if (current === ex) current = null;
        if (result.ok) failure = null;
        else if (result.error !== 'discarded' && result.error !== 'not signed in') failure = result.error;
        finish(ex, result);
        return result;
      });
      return ex.promise;
    },

    getLastSyncDate: () => lastSync,

    getAlteredItems() {
      return readPending(requireDb(), tables);
    },

    _getAlteredItems(callback, errorCallback) {
      let p: Promise<AlteredItem[]>;
      try {
        p = engine.getAlteredItems();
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
        if (!tx && !db) await initialised;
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

    lastFailure: () => failure,

    prepareWipe() {
      if (!db) return;
      void db.exec('UPDATE sync_info SET applying = 1 WHERE id = 1').catch(() => undefined);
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

    reset() {
      epoch++;
      current = null;
      lastSync = 0;
      failure = null;
    },
  };
  return engine;
}
