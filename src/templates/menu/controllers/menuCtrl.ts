import { computed, reactive } from 'vue';
import type { ContextOf } from '../../../shared/context/context';
import type { ScreenParams } from '../../../shared/router/types';
import type { AppPort } from '../../../shared/platform/app/app';
import { splitSyncText, SYNC_TEXT_AT_CREATION, type StartupSync } from '../../../shared/sync/startupSync';
import { DEFAULT_PROFILE_PIC, isSignedIn } from '../../../shared/session/sessionKeys';
import { scanQR as scanQrCode, type ScanOutcome } from '../../../shared/qr/scanQR';
import { createLifetime } from '../../../shared/ui/lifetime';
import type { SideMenuPort } from '../sideMenu';
import type { OverlayProbe } from '../overlays';
import { ACCOUNT_ITEMS, MENU_SECTIONS, SOCIAL_LOGIN_STATE, visible, type MenuEntry } from './menuEntries';
import { backAction } from './backAction';
import { syncLine, type MenuSync, type SyncLineState } from './syncLine';
import { profileHeader, type HeaderState } from './profileHeader';

export const NAVIGATION_DELAY_MS = 300;
/** How far from the left edge a drag over the content may start and still open the menu. */
export const EDGE_DRAG_PX = 50;
/** Screens on which no drag opens the menu. */
export const NO_MENU_DRAG_STATES: readonly string[] = ['app.login', 'app.register'];
export const BUILDING_DETAIL_STATE = 'app.buildingdetail';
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
  // Open, it must stay draggable everywhere so it can be swiped shut.
  const edgeSwipeEnabled = computed(() => vm.menuOpen || !NO_MENU_DRAG_STATES.includes(ctx.router.currentState));

  /** a change of the menu that we asked for ourselves; any other is a gesture */
  let expected: 'open' | 'close' | null = null;

  function openMenu(): void {
    if (vm.menuOpen) return;
    expected = 'open';
    deps.sideMenu.open();
  }

  function closeMenu(): void {
    if (!vm.menuOpen) return;
    expected = 'close';
    deps.sideMenu.close();
  }

  function openSignIn(): void {
    closeMenu();
    ctx.ui.goToDetailPage(SOCIAL_LOGIN_STATE);
  }

  function triggerProfileMenu(): void {
    if (!vm.isLoggedIn && !vm.showProfileDiv) openSignIn();
    else vm.showProfileDiv = !vm.showProfileDiv;
  }

  function navigateTo(state: string): void {
    const go = () => {
      closeMenu();
      if (ctx.router.currentState === state) return;
      ctx.router.open(state, {}, { animate: false });
      vm.showProfileDiv = false;
    };
    // let the menu's closing animation run first where it would otherwise stutter
    if (ctx.appState.isAndroid === false) life.later(go, NAVIGATION_DELAY_MS);
    else go();
  }

  function syncNow(): void {
    if (!isSignedIn(vm.token)) openSignIn();
    else if (ctx.platform.network.isOnline()) line.start();
  }

  function scanQR(): Promise<ScanOutcome> {
    return scanQrCode({
      scanner: ctx.platform.barcodeScanner,
      showToastMsg: (text) => ctx.ui.showToastMsg(text),
      openBuilding: (id) => {
        closeMenu();
        vm.showProfileDiv = false;
        ctx.ui.goToDetailPage(BUILDING_DETAIL_STATE, id);
      },
    });
  }

  function select(entry: MenuEntry): void {
    if (entry.action === 'scanQR') void scanQR();
    else if (entry.action === 'logout') ctx.ui.logout();
    else if (entry.state) navigateTo(entry.state);
  }

  /** The navigation bar's menu button; the account list keeps its state. */
  function toggleMenu(): void {
    if (vm.menuOpen) closeMenu();
    else openMenu();
  }

  /** A rightward drag over the navigation bar. */
  function onBarDragRight(): void {
    if (vm.menuOpen || NO_MENU_DRAG_STATES.includes(ctx.router.currentState)) return;
    vm.showProfileDiv = false;
    deps.sideMenu.open();
  }

  function onMenuWillOpen(): void {
    vm.menuOpen = true;
    if (expected === 'open') expected = null;
    else vm.showProfileDiv = false;
  }

  function onMenuWillClose(): void {
    vm.menuOpen = false;
    if (expected === 'close') expected = null;
    else vm.showProfileDiv = false;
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
    edgeSwipeEnabled,
    updateProfileData: header.updateProfileData,
    triggerProfileMenu,
    navigateTo,
    syncNow,
    scanQR,
    select,
    logout: () => ctx.ui.logout(),
    toggleMenu,
    onBarDragRight,
    onMenuWillOpen,
    onMenuWillClose,
    onBackButton,
    dispose: () => life.dispose(),
  };
}

export type MenuCtrl = ReturnType<typeof menuCtrl>;
