import { tokenHeader } from '../api/apiFactory';
import type { SqliteConnection } from '../platform/sqlite/sqlite';
import type { EventBus } from '../events/eventBus';
import type { Clock } from '../platform/clock/clock';
import type { SyncHttp } from './http';
import { parseSyncAnswer, type PageAt, type SyncAnswer, type SyncRequest } from './wire';
import type { TableState } from './engineSchema';
import { sendPush, sentKey, takeSnapshot, type SendBounds, type Snapshot } from './push';
import { applyAnswer, DiscardedError } from './applyAnswer';
import { changeLog, type ChangeLog } from './acknowledge';

// One synchronisation: pushes in turn, each answer applied, until nothing is left to send or pull.

export type SyncStage = 'getData' | 'sendData' | 'updateData' | 'syncOk';
export type SyncResult = { ok: true; lastSync: number } | { ok: false; error: string; status?: number };
export type Log = (message: string, detail?: Record<string, unknown>) => void;

/** What the engine was given, defaults filled in. */
export interface EngineConfig {
  getToken(): string | null | undefined | Promise<string | null | undefined>;
  log: Log;
  newDeviceId: () => string;
  deviceNow: () => number;
  events?: Pick<EventBus, 'emit'>;
  requestTimeoutMs: number;
  clock: Clock;
}

/** What the engine holds between calls. */
export interface EngineState {
  db: SqliteConnection | null;
  http: SyncHttp | null;
  url: string;
  tables: Map<string, TableState>;
  /** server time, seconds, up to which the device has every row */
  lastSync: number;
  /** moves on every reset: an exchange of an earlier epoch writes nothing */
  epoch: number;
}

/** Where a synchronisation's pull stands while it takes several answers. */
interface Pull {
  /** `{}` asks for pages; then the server's `next_page` */
  page: PageAt | Record<string, never>;
  paging: boolean;
  /** the server's time at the first answer of the pull: what the device has once the last page is in */
  start: number | null;
}

/** A push's answer with the device's clock around it. */
interface Reply {
  answer: SyncAnswer;
  sentAt: number;
  answeredAt: number;
}

/** The push of `snap` and its checked answer; a failed result when there is none to apply. */
async function send(cfg: EngineConfig, st: EngineState, snap: Snapshot, pull: Pull, myEpoch: number): Promise<Reply | SyncResult> {
  const token = await cfg.getToken();
  if (!token) return { ok: false, error: 'not signed in' };
  if (st.epoch !== myEpoch) throw new DiscardedError('reset before sending');
  const sentAt = cfg.deviceNow();
  const request: SyncRequest = {
    device_id: snap.deviceId,
    last_sync: snap.lastSync,
    cursor: snap.cursor,
    device_now: sentAt,
    changes: snap.changes,
    page: pull.page,
  };
  const headers = await tokenHeader(() => Promise.resolve(token));
  const res = await sendPush(st.http!, st.url, request, headers, cfg.clock, cfg.requestTimeoutMs);
  const answeredAt = cfg.deviceNow();
  if (res.status < 200 || res.status >= 300) {
    const message = (res.body as { message?: unknown } | null)?.message;
    return { ok: false, status: res.status, error: typeof message === 'string' ? message : `HTTP ${res.status}` };
  }
  const answer = parseSyncAnswer(res.body);
  if (st.epoch !== myEpoch) throw new DiscardedError('reset during the exchange');
  return { answer, sentAt, answeredAt };
}

/** Open screens reload for what the answer wrote. */
function announce(cfg: EngineConfig, changed: ChangeLog): void {
  const change = changed.result();
  if (!change) return;
  try {
    cfg.events?.emit('dataChanged', change);
  } catch (err) {
    cfg.log('sync: dataChanged listener failed', { message: String(err) });
  }
}

/**
 * Stores an answer and moves the synchronisation on. Whether it goes on: changes left, a
 * deletion recorded by the answer, or more pages.
 */
async function store(cfg: EngineConfig, st: EngineState, snap: Snapshot, bounds: SendBounds, pull: Pull, reply: Reply): Promise<boolean> {
  const { answer } = reply;
  const changed = changeLog();
  // The server's clock against ours, at the middle of the exchange.
  const serverMs = answer.server_now_ms ?? answer.server_time * 1000 + 500;
  const offset = Math.round(serverMs - (reply.sentAt + reply.answeredAt) / 2);
  pull.start ??= answer.server_time;
  pull.paging = !!answer.next_page;
  // Until the last page is in, the device does not have everything up to the first one.
  const pulledUpTo = pull.paging ? null : pull.start;
  const made = await st.db!.transaction((tx) =>
    applyAnswer(tx, st.tables, snap, answer, changed, { offset, pulledUpTo, stillCurrent: () => st.epoch === snap.epoch, log: cfg.log }),
  );
  for (const m of made) bounds.made.set(m.table, [...(bounds.made.get(m.table) ?? []), m.lclid]);
  for (const c of snap.changes) {
    if (c.seq <= bounds.ceiling!) bounds.after = Math.max(bounds.after, c.seq);
    else bounds.sent.add(sentKey(c));
  }
  pull.page = answer.next_page ?? {};
  if (pulledUpTo !== null) {
    pull.start = null;
    st.lastSync = Math.max(st.lastSync, pulledUpTo);
  }
  announce(cfg, changed);
  return snap.more || made.length > 0 || pull.paging;
}

/** A whole synchronisation, its stages told to `stage`; never throws. */
export async function runExchange(cfg: EngineConfig, st: EngineState, myEpoch: number, stage: (s: SyncStage) => void): Promise<SyncResult> {
  try {
    if (!st.db || !st.http) throw new Error('sync engine not initialised');
    const bounds: SendBounds = { sent: new Set(), after: 0, ceiling: null, made: new Map() };
    const pull: Pull = { page: {}, paging: false, start: null };
    for (let round = 0; ; round++) {
      stage('getData');
      const snap = await takeSnapshot(st.db, st.tables, bounds, myEpoch, cfg.newDeviceId);
      // The first push also pulls; later ones go while changes or pages are left.
      if (round > 0 && !snap.changes.length && !pull.paging) break;
      stage('sendData');
      const reply = await send(cfg, st, snap, pull, myEpoch);
      if (!('answer' in reply)) return reply;
      stage('updateData');
      if (!(await store(cfg, st, snap, bounds, pull, reply))) break;
    }
    stage('syncOk');
    return { ok: true, lastSync: st.lastSync };
  } catch (err) {
    if (err instanceof DiscardedError) return { ok: false, error: 'discarded' };
    // Message only: the request never carries the token into an error text, and row values stay out.
    cfg.log('sync: exchange failed', { message: err instanceof Error ? err.message : String(err) });
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}
