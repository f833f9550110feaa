import type { SyncEngine } from '../sync/syncEngine';
import { SYNC_WIPE_TABLES } from '../sync/syncTables';
import type { DbFactory } from '../db/dbFactory';
import type { DisplayOption, GeneralFactory } from '../ui/types';

/** The sign-in screen's line while an ended session's changes wait. */
export function heldNotice(count: number): string {
  return `Sign in again to send your ${count} unsynchronised notes`;
}

export function discardDialog(count: number, email: string): DisplayOption {
  return {
    title: 'Confirmation',
    content: `${count} notes of ${email || 'another account'} have not been sent. Discard them?`,
    ok: 'Discard',
    cancel: 'Keep',
  };
}

export interface HeldAccount {
  email: string;
  count: number;
}

/** What a sign-in may do with changes kept for an account whose session ended. */
export type Admission = 'nothing held' | 'same account' | 'discarded' | 'kept';

export interface HeldChanges {
  /** the account whose unsent changes are kept; null when none are */
  held(): Promise<HeldAccount | null>;
  /**
   * Before a sign-in as `email` is stored. Another account is asked first; 'kept' means the
   * traveller chose to keep them, and the sign-in must not go on (one account's notes are
   * never shown to another).
   */
  admit(email: string | null | undefined): Promise<Admission>;
  /** after the same account signed in again: the mark goes and the changes are sent */
  resume(): Promise<void>;
}

export interface HeldChangesDeps {
  sync: Pick<SyncEngine, 'heldFor' | 'holdFor' | 'pendingCount' | 'reset'> & Partial<Pick<SyncEngine, 'prepareWipe'>>;
  db: Pick<DbFactory, 'dropAllTables'>;
  ui: Pick<GeneralFactory, 'confirm'>;
  /** the background synchronisation of the start-up */
  startSync(): void;
}

const sameEmail = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

export function createHeldChanges(deps: HeldChangesDeps): HeldChanges {
  async function held(): Promise<HeldAccount | null> {
    const email = await deps.sync.heldFor();
    if (email === null) return null;
    const count = await deps.sync.pendingCount();
    if (count === 0) {
      // everything went meanwhile; nothing waits any more
      await deps.sync.holdFor(null);
      return null;
    }
    return { email, count };
  }

  return {
    held,
    async admit(email) {
      const account = await held().catch(() => null);
      if (!account) return 'nothing held';
      if (email && account.email && sameEmail(email, account.email)) return 'same account';
      if ((await deps.ui.confirm(discardDialog(account.count, account.email))) !== 'ok') return 'kept';
      deps.sync.reset();
      deps.sync.prepareWipe?.();
      await deps.db.dropAllTables(SYNC_WIPE_TABLES);
      return 'discarded';
    },
    async resume() {
      await deps.sync.holdFor(null);
      deps.startSync();
    },
  };
}
