import { computed, reactive } from 'vue';
import type { ContextOf } from '../../../shared/context/context';
import type { ScreenParams } from '../../../shared/router/types';
import type { AppPort } from '../../../shared/platform/app/app';
import { splitSyncText, SYNC_TEXT_AT_CREATION, type StartupSync } from '../../../shared/sync/startupSync';
import { DEFAULT_PROFILE_PIC, isSignedIn } from '../../../shared/session/sessionKeys';
import { createLifetime } from '../../../shared/ui/lifetime';
import type { SideMenuPort } from '../sideMenu';
import type { OverlayProbe } from '../overlays';
import { ACCOUNT_ITEMS, MENU_SECTIONS, visible } from './menuEntries';
import { backAction } from './backAction';
import { syncLine, type MenuSync, type SyncLineState } from './syncLine';
import { profileHeader, type HeaderState } from './profileHeader';
import { menuPanel } from './menuPanel';
import { menuNavigation } from './menuNavigation';

/** How far from the left edge a drag over the content may start and still open the menu. */
export const EDGE_DRAG_PX = 50;
/** Screens whose toolbar carries the search button. */
export const SEARCH_BUTTON_STATES: readonly string[] = ['app.dashboard', 'app.tourlist', 'app.favourites', 'app.noteslist'];

export interface MenuDeps {
  sideMenu: SideMenuPort;
  overlays: OverlayProbe;
  /** the back button and leaving the app; null where there is neither */
  app: AppPort | null;
  /** the sync engine; null until one is wired, and then the sync line only shows its first text */
  sync: MenuSync | null;
  /** when given, the sync line shows the last-sync time once the start-up synchronisation ends */
  startup?: Pick<StartupSync, 'onEnd'> | null;
}

export type MenuCtx = ContextOf<'appState' | 'clock' | 'database' | 'events' | 'platform' | 'router' | 'ui'>;

/** The frame `app`: the side menu, its sync line, QR scanning and the back-button rules. */
export function menuCtrl(ctx: MenuCtx, _params: ScreenParams, deps: MenuDeps) {
  const vm = reactive<HeaderState & SyncLineState & { showProfileDiv: boolean; menuOpen: boolean }>({
    token: null,
    isLoggedIn: false,
    profile: { profile_pic: DEFAULT_PROFILE_PIC, name: '', email: '' },
    showProfileDiv: false,
    syncText: SYNC_TEXT_AT_CREATION,
    syncFailure: '',
    syncRefused: '',
    is_syncing: false,
    /** from the menu's will-open to its will-close */
    menuOpen: false,
  });
  const life = createLifetime(ctx.clock);
  const header = profileHeader(ctx, vm, life);
  const line = syncLine(ctx, vm, deps.sync, life);

  const sections = computed(() => MENU_SECTIONS.filter((e) => visible(e, vm.isLoggedIn)));
  const accountItems = computed(() => ACCOUNT_ITEMS.filter((e) => visible(e, vm.isLoggedIn)));
  /** What the account area lists: the whole account list once the header opened it, else the entries always listed. */
  const listedAccountItems = computed(() => (vm.showProfileDiv ? accountItems.value : accountItems.value.filter((e) => e.alwaysListed)));
  const panel = menuPanel(ctx, vm, deps.sideMenu);
  const { closeMenu } = panel;

  const nav = menuNavigation(ctx, vm, closeMenu, life);

  function syncNow(): void {
    if (!isSignedIn(vm.token)) nav.openSignIn();
    else if (ctx.platform.network.isOnline()) line.start();
  }

  /** The hardware and browser back button. */
  function onBackButton(): void {
    const action = backAction({ open: deps.overlays.open(), menuOpen: vm.menuOpen, currentState: ctx.router.currentState });
    if (action.kind === 'cancel') action.overlay.cancel();
    else if (action.kind === 'closeMenu') closeMenu();
    else if (action.kind === 'exit') deps.app?.exitApp();
    else if (action.kind === 'back') ctx.router.back();
  }

  life.onDispose(ctx.events.on('profileUpdated', () => void header.updateProfileData()));
  if (deps.app) life.onDispose(deps.app.onBackButton(onBackButton));
  if (deps.startup) life.onDispose(deps.startup.onEnd((result) => line.startupEnded(result, isSignedIn(vm.token))));
  void header.readAtStart().then((signedIn) => signedIn && line.readLastSync());

  return {
    vm,
    sections,
    accountItems,
    listedAccountItems,
    syncLine: computed(() => splitSyncText(vm.syncText)),
    edgeSwipeEnabled: panel.edgeSwipeEnabled,
    updateProfileData: header.updateProfileData,
    triggerProfileMenu: nav.triggerProfileMenu,
    navigateTo: nav.navigateTo,
    syncNow,
    scanQR: nav.scanQR,
    select: nav.select,
    logout: () => ctx.ui.logout(),
    toggleMenu: panel.toggleMenu,
    onBarDragRight: panel.onBarDragRight,
    onMenuWillOpen: panel.onMenuWillOpen,
    onMenuWillClose: panel.onMenuWillClose,
    onBackButton,
    dispose: () => life.dispose(),
  };
}

export type MenuCtrl = ReturnType<typeof menuCtrl>;
