import type { ContextOf } from '../../../shared/context/context';
import type { SyncEngine, SyncResult } from '../../../shared/sync/syncEngine';
import type { Lifetime } from '../../../shared/ui/lifetime';
import { lastSyncText, refusedText, stagedRuns, SYNC_TEXT_NEVER, syncFailedText } from '../../../shared/sync/startupSync';

export type MenuSync = Pick<SyncEngine, 'syncNow' | '_selectSql' | 'getLastSyncDate'> & Partial<Pick<SyncEngine, 'lastFailure' | 'refusedChanges'>>;

/** What the side menu shows of the synchronisation. */
export interface SyncLineState {
  syncText: string;
  /** "Last Sync failed: …" under the last success, until the next success */
  syncFailure: string;
  /** how many changes the server refused; they stay on the device */
  syncRefused: string;
  is_syncing: boolean;
}

/**
 * The side menu's sync line: the last synchronisation read from the database,
 * a run's stages while it goes, and what failed or was refused.
 * `sync` is null until an engine is wired; the line then keeps its first text.
 */
export function syncLine(ctx: ContextOf<'database' | 'ui'>, vm: SyncLineState, sync: MenuSync | null, life: Lifetime) {
  const runs = stagedRuns(vm, life, showLastSync, () => life.disposed);

  function showLastSync(): void {
    if (sync) vm.syncText = lastSyncText(sync.getLastSyncDate());
    showOutcome();
  }

  /** The lines under the last-sync text: the last failure and the refused changes. */
  function showOutcome(): void {
    if (!sync) return;
    const failure = sync.lastFailure?.() ?? null;
    vm.syncFailure = failure ? syncFailedText(failure) : '';
    void sync
      .refusedChanges?.()
      .then((list) => {
        if (!life.disposed) vm.syncRefused = refusedText(list.length);
      })
      .catch(() => undefined);
  }

  function readLastSync(): void {
    sync?._selectSql('SELECT last_sync FROM sync_info', null, (rows) => {
      // a synchronisation started meanwhile owns the line
      if (life.disposed || vm.is_syncing) return;
      const last = Number(rows[0]?.last_sync ?? 0);
      vm.syncText = rows.length === 0 || !last ? SYNC_TEXT_NEVER : lastSyncText(last);
      showOutcome();
    });
  }

  /** Runs `fn` once the database is open (and the engine started on it). */
  function whenOpen(fn: () => void): void {
    if (ctx.database.current !== null) fn();
    else void ctx.database.ready.then(() => !life.disposed && fn());
  }

  /** A token the server refused during a synchronisation ends the session as any refused call does. */
  function reportRefusedToken(result: unknown): void {
    const r = result as { ok?: boolean; status?: number; error?: string } | null;
    if (r && r.ok === false && r.error?.trim() === 'Invalid API key') {
      ctx.ui.processErrorReport({ status: r.status, data: { message: r.error } });
    }
  }

  function ended(result: SyncResult): void {
    if (life.disposed) return;
    vm.is_syncing = false;
    showLastSync();
    reportRefusedToken(result);
  }

  return {
    readLastSync: () => whenOpen(readLastSync),
    /** A synchronisation the traveller asked for. */
    start(): void {
      if (!sync) {
        console.warn('No sync engine wired to the side menu');
        return;
      }
      runs.begin();
      // A tap in the first moments of a start waits for the engine instead of failing unseen.
      whenOpen(() => void runs.run(sync).then(ended));
    },
    /** The start-up synchronisation ended: its outcome shows unless a run of ours owns the line. */
    startupEnded(result: unknown, signedIn: boolean): void {
      if (life.disposed) return;
      if (!vm.is_syncing && signedIn) showLastSync();
      reportRefusedToken(result);
    },
  };
}
