import { reactive, readonly } from 'vue';
import { formatPattern } from '../time/datePattern';
import type { Clock, TimerId } from '../platform/clock/clock';
import type { SyncEngine, SyncResult } from './syncEngine';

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
  let okTimer: TimerId | null = null;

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
    if (okTimer !== null) deps.clock.clearTimeout(okTimer);
    okTimer = null;
    state.syncText = PREPARING_TEXT;
    state.is_syncing = true;
    let result: Promise<SyncResult>;
    try {
      result = deps.sync.syncNow((_percent, _message, stage) => {
        state.syncText = stageText(stage, state.syncText);
        if (stage === 'syncOk') {
          state.is_syncing = false;
          okTimer = deps.clock.setTimeout(() => {
            okTimer = null;
            showLastSync();
          }, SYNC_OK_DISPLAY_MS);
        }
      }, null);
    } catch (err) {
      result = Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    void result.then(ended, (err: unknown) => ended({ ok: false, error: err instanceof Error ? err.message : String(err) }));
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
