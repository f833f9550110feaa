import type { AppContext } from '../context/context';
import type { DbFactory } from '../db/dbFactory';
import type { AlteredItem, SyncEngine, SyncResult } from '../sync/syncEngine';
import { SYNC_WIPE_TABLES } from '../sync/syncTables';
import { PREPARING_TEXT, stageText } from '../sync/startupSync';
import type { DisplayOption } from '../ui/types';
import { isSignedIn, readToken, TOKEN_KEY, USER_EMAIL_KEY } from './sessionKeys';

export const PENDING_CHANGES_DIALOG: Readonly<DisplayOption> = {
  title: 'Confirmation',
  content: 'There are couple of information are pending to update on server!,You really want to log out without update?? you may loose those datas',
  ok: 'Sync & Logout',
  cancel: 'Cancel & Logout',
};

export const SYNC_IMPOSSIBLE_DIALOG: Readonly<DisplayOption> = {
  title: 'Confirmation',
  content: 'Something went wrong,Could not udpate data!!. You really want to log out without update?? you may loose those datas',
  ok: 'Force Logout',
  cancel: 'Cancel',
};

export const LOGIN_STATE = 'app.login';

export type LogoutContext = Pick<AppContext, 'platform' | 'router' | 'events'> & {
  ui: Pick<AppContext['ui'], 'confirm' | 'showBlockingLoader' | 'hideBlockingLoader'>;
};

export interface LogoutDeps {
  sync: Pick<SyncEngine, '_getAlteredItems' | 'syncNow' | 'reset' | 'holdFor' | 'heldFor'> & Partial<Pick<SyncEngine, 'prepareWipe'>>;
  db: Pick<DbFactory, 'dropAllTables'>;
  closeSideMenu(): void;
}

export interface Logout {
  /** the sign-out with its check for unsent changes */
  logout(): void;
  /** the sign-out steps proper, without any check */
  logoutActions(): void;
  /** promise forms, for callers and tests that need to know when it is over */
  run(): Promise<void>;
  runActions(): Promise<void>;
  /**
   * The sign-out after the server refused the token. Unsent changes are kept, with the
   * local notes and favourites, for the account they belong to; no dialog offers to send
   * them, since no exchange can succeed without a session.
   */
  logoutExpired(): void;
  runExpired(): Promise<void>;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The changes not sent yet; null when the engine cannot tell. */
function alteredItems(sync: LogoutDeps['sync']): Promise<AlteredItem[] | null> {
  return new Promise((resolve) => {
    try {
      sync._getAlteredItems(resolve, () => resolve(null));
    } catch {
      resolve(null);
    }
  });
}

/** One exchange, its stages on the blocking loader; a failure is a result, never a rejection. */
function exchange(sync: LogoutDeps['sync'], ui: LogoutContext['ui']): Promise<SyncResult> {
  let text = PREPARING_TEXT;
  try {
    return sync
      .syncNow((_percent, _message, stage) => {
        text = stageText(stage, text);
        ui.showBlockingLoader(text);
      }, null)
      .catch((err: unknown) => ({ ok: false as const, error: errorText(err) }));
  } catch (err) {
    return Promise.resolve({ ok: false as const, error: errorText(err) });
  }
}

/** The sign-out steps proper; `keep` keeps the tables (and their unsent changes) for that account. */
async function signOutSteps(ctx: LogoutContext, deps: LogoutDeps, keep: { heldFor: string } | null): Promise<void> {
  deps.closeSideMenu();
  // An exchange still under way must not write the old user's rows back into the emptied tables.
  deps.sync.reset();
  try {
    await ctx.platform.preferences.clear();
  } catch (err) {
    console.error('Sign-out: the stored keys could not be cleared', errorText(err));
  }
  try {
    await ctx.platform.secureStore.remove(TOKEN_KEY);
  } catch (err) {
    console.error('Sign-out: the token could not be removed', errorText(err));
  }
  ctx.router.clear();
  ctx.events.emit('profileUpdated');
  if (!keep) {
    deps.sync.prepareWipe?.();
    void deps.db.dropAllTables(SYNC_WIPE_TABLES).catch(() => undefined);
  }
  ctx.router.open(LOGIN_STATE);
}

export function createLogout(ctx: LogoutContext, deps: LogoutDeps): Logout {
  const runActions = (keep: { heldFor: string } | null = null) => signOutSteps(ctx, deps, keep);
  // A burst of refused calls can ask for several sign-outs; one dialog is enough.
  let running: Promise<void> | null = null;

  async function signOutExpired(): Promise<void> {
    const items = await alteredItems(deps.sync);
    if (!items || items.length === 0) return runActions();
    // Read before the keys are cleared: the changes wait for this account.
    const email = (await ctx.platform.preferences.get(USER_EMAIL_KEY).catch(() => null)) ?? '';
    try {
      // A second refused call signs out again with the keys gone: the account stays the one named first.
      if (email || (await deps.sync.heldFor()) === null) await deps.sync.holdFor(email);
    } catch (err) {
      console.error('Sign-out: the unsent changes could not be marked', errorText(err));
    }
    return runActions({ heldFor: email });
  }

  async function checkAndSignOut(): Promise<void> {
    const items = await alteredItems(deps.sync);
    if (!items || items.length === 0) return runActions();

    if ((await ctx.ui.confirm({ ...PENDING_CHANGES_DIALOG })) !== 'ok') return runActions();

    ctx.ui.showBlockingLoader();
    const token = await readToken(ctx).catch(() => null);
    if (ctx.platform.network.isOnline() && isSignedIn(token)) {
      const result = await exchange(deps.sync, ctx.ui);
      ctx.ui.hideBlockingLoader();
      if (result.ok) return runActions();
      // The exchange failed: emptying the tables now would lose the very changes the user chose to send.
    } else {
      ctx.ui.hideBlockingLoader();
    }
    if ((await ctx.ui.confirm({ ...SYNC_IMPOSSIBLE_DIALOG })) === 'ok') return runActions();
  }

  function once(steps: () => Promise<void>): Promise<void> {
    if (running) return running;
    running = steps()
      .catch((err: unknown) => console.error('Sign-out failed', errorText(err)))
      .finally(() => {
        running = null;
      });
    return running;
  }

  const run = () => once(checkAndSignOut);
  const runExpired = () => once(signOutExpired);

  return {
    logout: () => void run(),
    logoutActions: () => void runActions().catch((err: unknown) => console.error('Sign-out failed', errorText(err))),
    run,
    runActions: () => runActions(),
    logoutExpired: () => void runExpired(),
    runExpired,
  };
}
