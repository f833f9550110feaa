import { reactive, readonly } from 'vue';
import { formatPattern } from '../time/datePattern';
import type { Clock, TimerId } from '../platform/clock/clock';
import type { SyncEngine, SyncResult, SyncStage } from './syncEngine';

export const SYNC_TEXT_AT_CREATION = 'Last Sync : <small>Unknown</small>';
export const SYNC_TEXT_NEVER = 'Last Sync: <small> still not sync</small>';
export const PREPARING_TEXT = 'Preparing';
export const LAST_SYNC_PATTERN = 'MMM dd, hh:mm a';
/** From the stage "syncOk" to the last-sync text. */
export const SYNC_OK_DISPLAY_MS = 2000;

export const SYNC_STAGE_TEXTS: Readonly<Record<string, string>> = {
  getData: 'Checking Local Updates',
  sendData: 'Sending Request to server',
  updateData: 'Updating to local',
  syncOk: 'Completed',
};

/** The text for a progress stage; a stage we do not know keeps the text shown before it. */
export function stageText(stage: string, previous: string): string {
  return Object.prototype.hasOwnProperty.call(SYNC_STAGE_TEXTS, stage) ? SYNC_STAGE_TEXTS[stage]! : previous;
}

/**
 * The sync line after a synchronisation. `lastSync` is in seconds, as the
 * engine keeps it; 0 means there has been none (a failed first exchange, or
 * the tables emptied by a sign-out), which must not read as 1970.
 */
export function lastSyncText(lastSync: number): string {
  if (!Number.isFinite(lastSync) || lastSync <= 0) return SYNC_TEXT_NEVER;
  return 'Last Sync: <small> ' + formatPattern(new Date(lastSync * 1000), LAST_SYNC_PATTERN) + '</small>';
}

/** The sync line's second line after a failed synchronisation, kept until the next success. */
export function syncFailedText(reason: string): string {
  return `Last Sync failed: ${reason}`;
}

/** The sync line's note of changes the server refused, which stay on the device. */
export function refusedText(count: number): string {
  if (count <= 0) return '';
  return count === 1 ? '1 change could not be sent' : `${count} changes could not be sent`;
}

/** A sync-line text split around its small-type segment, so pages render it without raw HTML. */
export interface SyncTextParts {
  text: string;
  small: string;
}

export function splitSyncText(syncText: string): SyncTextParts {
  const found = /^(.*?)<small>(.*?)<\/small>\s*$/s.exec(syncText);
  return found ? { text: found[1] ?? '', small: found[2] ?? '' } : { text: syncText, small: '' };
}

/** Where a run's stages show: the line's text and its busy flag. */
export interface StageLine {
  syncText: string;
  is_syncing: boolean;
}

/** The timers of the line's owner; `later` runs only while the owner lives. */
export interface StageTimers {
  later(fn: () => void, ms: number): TimerId;
  cancel(id: TimerId): void;
}

export interface StagedRuns {
  /** "Preparing" with the busy flag; a previous run's pending last-sync text is dropped */
  begin(): void;
  /** one synchronisation with its stages on the line; never rejects, a throw is a failed result */
  run(engine: Pick<SyncEngine, 'syncNow'>): Promise<SyncResult>;
}

/**
 * The stage handling every sync line shares: each stage's text while a run goes, then
 * "Completed" for SYNC_OK_DISPLAY_MS before `showLastSync`. Once `gone`, stages no longer land.
 */
export function stagedRuns(line: StageLine, timers: StageTimers, showLastSync: () => void, gone: () => boolean = () => false): StagedRuns {
  let okTimer: TimerId | null = null;

  function onStage(stage: SyncStage): void {
    if (gone()) return;
    line.syncText = stageText(stage, line.syncText);
    if (stage !== 'syncOk') return;
    line.is_syncing = false;
    okTimer = timers.later(() => {
      okTimer = null;
      showLastSync();
    }, SYNC_OK_DISPLAY_MS);
  }

  return {
    begin() {
      // the previous run's delayed text would land on top of this run's stages
      if (okTimer !== null) timers.cancel(okTimer);
      okTimer = null;
      line.syncText = PREPARING_TEXT;
      line.is_syncing = true;
    },
    run(engine) {
      let result: Promise<SyncResult>;
      try {
        result = engine.syncNow((_percent, _message, stage) => onStage(stage), null);
      } catch (err) {
        result = Promise.reject(err instanceof Error ? err : new Error(String(err)));
      }
      return result.catch((err: unknown): SyncResult => ({ ok: false, error: err instanceof Error ? err.message : String(err) }));
    },
  };
}

export interface StartupSyncState {
  syncText: string;
  is_syncing: boolean;
}

export interface StartupSyncDeps {
  sync: Pick<SyncEngine, 'syncNow' | 'getLastSyncDate'>;
  clock: Clock;
}

export interface StartupSync {
  /** app-wide values: stage texts and the busy flag of the start-up synchronisation */
  readonly state: Readonly<StartupSyncState>;
  /** starts the background synchronisation; nothing waits for it */
  run(): void;
  /** called with the result whenever a start-up synchronisation ends; returns the unsubscribe */
  onEnd(listener: (result: SyncResult) => void): () => void;
}

/**
 * The start-up synchronisation, started by the engine's ready callback when a
 * token is stored and the device is online. Its texts follow the side menu's
 * sync line but live in their own values.
 */
export function createStartupSync(deps: StartupSyncDeps): StartupSync {
  const state = reactive<StartupSyncState>({ syncText: SYNC_TEXT_AT_CREATION, is_syncing: false });
  const listeners = new Set<(result: SyncResult) => void>();
  const timers: StageTimers = { later: (fn, ms) => deps.clock.setTimeout(fn, ms), cancel: (id) => deps.clock.clearTimeout(id) };
  const runs = stagedRuns(state, timers, showLastSync);

  function showLastSync(): void {
    state.syncText = lastSyncText(deps.sync.getLastSyncDate());
  }

  function ended(result: SyncResult): void {
    state.is_syncing = false;
    showLastSync();
    for (const listener of [...listeners]) {
      try {
        listener(result);
      } catch (err) {
        console.error('Start-up sync listener failed', err instanceof Error ? err.message : err);
      }
    }
  }

  function run(): void {
    runs.begin();
    void runs.run(deps.sync).then(ended);
  }

  return {
    state: readonly(state),
    run,
    onEnd(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
