import type { AppContext } from '../shared/context/context';
import type { DatabaseOpener } from '../shared/db/databaseReady';
import type { SqliteConnection } from '../shared/platform/sqlite/sqlite';
import { appPrimaryColor, applyCustomStyle, buildCustomStyle } from './customStyle';

export const SPLASH_HIDE_MS = 300;

/** The steps that later features fill in; absent ones are skipped and the sequence still runs. */
export interface StartHooks {
  /** opens the local database and returns its handle */
  openDatabase?: () => Promise<SqliteConnection>;
  /** table creations, issued in order; the engine starts once they are done, since its triggers need the tables */
  createTables?: Array<(db: SqliteConnection) => void | Promise<void>>;
  /** starts the sync engine; calls `ready` once it is set up, or once it failed to */
  initSync?: (db: SqliteConnection, ready: () => void) => void;
  /** the background start-up synchronisation */
  startupSync?: () => void;
  /** the full-screen layout on devices */
  setFullScreen?: () => void;
}

type StartContext = Pick<AppContext, 'appState' | 'platform' | 'clock' | 'router' | 'ui'> & { database: DatabaseOpener };

/** Runs once per launch, when the device platform reports ready. */
export async function runStartSequence(ctx: StartContext, hooks: StartHooks, doc: Document = document, log: Pick<Console, 'error'> = console): Promise<void> {
  const style = () => {
    ctx.appState.customStyle = buildCustomStyle(appPrimaryColor);
    applyCustomStyle(doc, ctx.appState.customStyle);
  };
  style();

  hooks.setFullScreen?.();
  const { keyboard, statusBar, splash } = ctx.platform;
  // Missing device services are skipped silently; a failing one must not stop the start.
  if (keyboard) {
    void keyboard.hideAccessoryBar().catch(() => undefined);
    void keyboard.disableScroll().catch(() => undefined);
  }
  if (statusBar) {
    void statusBar.setLightContent().catch(() => undefined);
    void statusBar.setBackgroundColor('#a20b46').catch(() => undefined);
  }
  keyboard?.onShow(() => doc.body.classList.add('keyboard-open'));

  const dbReady = (async () => {
    if (!hooks.openDatabase) return;
    try {
      const db = await hooks.openDatabase();
      const created = (hooks.createTables ?? []).map((create) => create(db));
      await Promise.allSettled(created);
      // Screens write only once the handle is set; a write before the engine's
      // triggers exist would never be sent, so the handle waits for the engine.
      const ready = () => {
        ctx.database.open(db);
        onEngineReady(ctx, hooks);
      };
      if (hooks.initSync) hooks.initSync(db, ready);
      else ctx.database.open(db);
    } catch (e) {
      log.error('The local database could not be opened', e instanceof Error ? e.message : e);
    }
  })();

  ctx.appState.appPrimaryColor = appPrimaryColor;
  ctx.appState.isAndroid = ctx.platform.device.platform === 'android';
  ctx.appState.isIOS = ctx.platform.device.platform === 'ios';

  ctx.router.beforeEnter(() => {
    ctx.ui.dismissOverlays();
    style();
  });

  ctx.clock.setTimeout(() => {
    if (splash) void splash.hide().catch(() => undefined);
  }, SPLASH_HIDE_MS);

  await dbReady;
}

function onEngineReady(ctx: StartContext, hooks: StartHooks): void {
  void (async () => {
    const token = await ctx.platform.secureStore.get('usertoken').catch(() => null);
    if (ctx.platform.network.isOnline() && token) hooks.startupSync?.();
  })();
}
