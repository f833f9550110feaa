import { computed, reactive } from 'vue';
import {
  briefcaseOutline,
  calendarOutline,
  cloudDownloadOutline,
  documentTextOutline,
  heartOutline,
  helpCircleOutline,
  homeOutline,
  imageOutline,
  imagesOutline,
  keyOutline,
  logInOutline,
  logOutOutline,
  mapOutline,
  newspaperOutline,
  peopleOutline,
  personOutline,
  qrCodeOutline,
  searchOutline,
} from 'ionicons/icons';
import type { AppContext } from '../../../shared/context/context';
import type { ScreenParams } from '../../../shared/router/types';
import type { TimerId } from '../../../shared/platform/clock/clock';
import type { AppPort } from '../../../shared/platform/app/app';
import type { SyncEngine } from '../../../shared/sync/syncEngine';
import {
  lastSyncText,
  PREPARING_TEXT,
  refusedText,
  syncFailedText,
  splitSyncText,
  stageText,
  SYNC_OK_DISPLAY_MS,
  SYNC_TEXT_AT_CREATION,
  SYNC_TEXT_NEVER,
  type StartupSync,
} from '../../../shared/sync/startupSync';
import { DEFAULT_PROFILE_PIC, isSignedIn, readProfile, readToken } from '../../../shared/session/sessionKeys';
import { scanQR as scanQrCode, type ScanOutcome } from '../../../shared/qr/scanQR';
import type { SideMenuPort } from '../sideMenu';
import type { OpenOverlay, OverlayKind, OverlayProbe } from '../overlays';

export const NAVIGATION_DELAY_MS = 300;
/** How far from the left edge a drag over the content may start and still open the menu. */
export const EDGE_DRAG_PX = 50;
/** Screens on which no drag opens the menu. */
export const NO_MENU_DRAG_STATES: readonly string[] = ['app.login', 'app.register'];
/** Screens on which the back button leaves the app. */
export const EXIT_STATES: readonly string[] = ['app.dashboard', 'app.login'];
export const SOCIAL_LOGIN_STATE = 'app.sociallogin';
export const BUILDING_DETAIL_STATE = 'app.buildingdetail';
/** Screens whose toolbar carries the search button. */
export const SEARCH_BUTTON_STATES: readonly string[] = ['app.dashboard', 'app.tourlist', 'app.favourites', 'app.noteslist'];

export interface MenuEntry {
  label: string;
  /** the screen it opens; absent for actions */
  state?: string;
  action?: 'scanQR' | 'logout';
  /** who sees it */
  shown: 'always' | 'signedIn' | 'signedOut';
  /** a stable name for the page element */
  name: string;
  /** an icon of the set, imported one by one so the menu carries only its own */
  icon: string;
  /** an account entry listed while the account list is folded away */
  alwaysListed?: boolean;
}

export const MENU_SECTIONS: readonly MenuEntry[] = [
  { label: 'Home', state: 'app.dashboard', shown: 'always', name: 'home', icon: homeOutline },
  { label: 'Search', state: 'app.search', shown: 'always', name: 'search', icon: searchOutline },
  { label: 'Upcoming Tours', state: 'app.uptourlist', shown: 'always', name: 'upcoming-tours', icon: calendarOutline },
  { label: 'DEVAdedured', state: 'app.keloconnectlist', shown: 'always', name: 'connect-tours', icon: peopleOutline },
  { label: 'Memories', state: 'app.memorieslist', shown: 'always', name: 'memories', icon: imagesOutline },
  { label: 'Blog', state: 'app.bloglist', shown: 'always', name: 'blog', icon: newspaperOutline },
  { label: 'My Tours', state: 'app.tourlist', shown: 'signedIn', name: 'my-tours', icon: briefcaseOutline },
  { label: 'Downloads', state: 'app.downloads', shown: 'signedIn', name: 'downloads', icon: cloudDownloadOutline },
  { label: 'My Notes', state: 'app.noteslist', shown: 'always', name: 'my-notes', icon: documentTextOutline },
  { label: 'My Gallery', state: 'app.gallery', shown: 'signedIn', name: 'my-gallery', icon: imageOutline },
  { label: 'Favourites', state: 'app.favourites', shown: 'always', name: 'favourites', icon: heartOutline },
  { label: 'Map', state: 'app.maplist', shown: 'always', name: 'map', icon: mapOutline },
  { label: 'Scan QR Code', action: 'scanQR', shown: 'signedIn', name: 'scan-qr', icon: qrCodeOutline },
  { label: 'Help & Support', state: 'app.staticpages', shown: 'always', name: 'help', icon: helpCircleOutline },
];

export const ACCOUNT_ITEMS: readonly MenuEntry[] = [
  { label: 'My Profile', state: 'app.profileview', shown: 'signedIn', name: 'my-profile', icon: personOutline, alwaysListed: true },
  { label: 'Change Password', state: 'app.changepassword', shown: 'signedIn', name: 'change-password', icon: keyOutline },
  { label: 'Login', state: SOCIAL_LOGIN_STATE, shown: 'signedOut', name: 'login', icon: logInOutline },
  { label: 'Logout', action: 'logout', shown: 'signedIn', name: 'logout', icon: logOutOutline, alwaysListed: true },
];

export type MenuSync = Pick<SyncEngine, 'syncNow' | '_selectSql' | 'getLastSyncDate'> & Partial<Pick<SyncEngine, 'lastFailure' | 'refusedChanges'>>;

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

export interface HeaderProfile {
  profile_pic: string;
  name: string;
  email: string;
}

const notBlank = (v: string | null | undefined): v is string => typeof v === 'string' && v.trim() !== '';

function visible(entry: MenuEntry, signedIn: boolean): boolean {
  return entry.shown === 'always' || (entry.shown === 'signedIn') === signedIn;
}

/** The frame `app`: the side menu, its sync line, QR scanning and the back-button rules. */
export function menuCtrl(ctx: AppContext, _params: ScreenParams, deps: MenuDeps) {
  const vm = reactive({
    token: null as string | null,
    isLoggedIn: false,
    profile: { profile_pic: DEFAULT_PROFILE_PIC, name: '', email: '' } as HeaderProfile,
    showProfileDiv: false,
    syncText: SYNC_TEXT_AT_CREATION,
    /** "Last Sync failed: …" under the last success, until the next success */
    syncFailure: '',
    /** how many changes the server refused; they stay on the device */
    syncRefused: '',
    is_syncing: false,
    /** from the menu's will-open to its will-close */
    menuOpen: false,
  });

  const sections = computed(() => MENU_SECTIONS.filter((e) => visible(e, vm.isLoggedIn)));
  const accountItems = computed(() => ACCOUNT_ITEMS.filter((e) => visible(e, vm.isLoggedIn)));
  /** What the account area lists: the whole account list once the header opened it, else the entries always listed. */
  const listedAccountItems = computed(() => (vm.showProfileDiv ? accountItems.value : accountItems.value.filter((e) => e.alwaysListed)));
  const syncLine = computed(() => splitSyncText(vm.syncText));
  // Open, it must stay draggable everywhere so it can be swiped shut.
  const edgeSwipeEnabled = computed(() => vm.menuOpen || !NO_MENU_DRAG_STATES.includes(ctx.router.currentState));

  const timers = new Set<TimerId>();
  const cleanups: Array<() => void> = [];
  let syncOkTimer: TimerId | null = null;
  let disposed = false;
  let refreshSerial = 0;
  /** a change of the menu that we asked for ourselves; any other is a gesture */
  let expected: 'open' | 'close' | null = null;

  function later(fn: () => void, ms: number): TimerId {
    const id = ctx.clock.setTimeout(() => {
      timers.delete(id);
      if (!disposed) fn();
    }, ms);
    timers.add(id);
    return id;
  }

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

  function showSignedOut(): void {
    vm.profile.name = 'Welcome';
    vm.profile.email = 'Login';
    vm.profile.profile_pic = DEFAULT_PROFILE_PIC;
  }

  async function updateProfileData(): Promise<void> {
    const mine = ++refreshSerial;
    const [token, stored] = await Promise.all([
      readToken(ctx).catch(() => null),
      readProfile(ctx).catch(() => ({ user_name: null, user_email: null, user_profilepic: null })),
    ]);
    // a later refresh has started; its answer is the newer one
    if (mine !== refreshSerial || disposed) return;
    vm.token = token;
    vm.isLoggedIn = isSignedIn(token);
    if (!vm.isLoggedIn) {
      showSignedOut();
      return;
    }
    if (notBlank(stored.user_profilepic)) vm.profile.profile_pic = stored.user_profilepic;
    if (notBlank(stored.user_email)) vm.profile.email = stored.user_email;
    if (notBlank(stored.user_name)) vm.profile.name = stored.user_name;
  }

  function showLastSync(): void {
    if (deps.sync) vm.syncText = lastSyncText(deps.sync.getLastSyncDate());
    showOutcome();
  }

  /** The lines under the last-sync text: the last failure and the refused changes. */
  function showOutcome(): void {
    const sync = deps.sync;
    if (!sync) return;
    const failure = sync.lastFailure?.() ?? null;
    vm.syncFailure = failure ? syncFailedText(failure) : '';
    void sync
      .refusedChanges?.()
      .then((list) => {
        if (!disposed) vm.syncRefused = refusedText(list.length);
      })
      .catch(() => undefined);
  }

  function readLastSync(): void {
    deps.sync?._selectSql('SELECT last_sync FROM sync_info', null, (rows) => {
      // a synchronisation started meanwhile owns the line
      if (disposed || vm.is_syncing) return;
      const last = Number(rows[0]?.last_sync ?? 0);
      vm.syncText = rows.length === 0 || !last ? SYNC_TEXT_NEVER : lastSyncText(last);
      showOutcome();
    });
  }

  function readLastSyncWhenReady(): void {
    // the database is open (and the engine started on it) once the platform is ready
    if (ctx.database.current !== null) readLastSync();
    else void ctx.database.ready.then(() => !disposed && readLastSync());
  }

  async function create(): Promise<void> {
    const serial = refreshSerial;
    const token = await readToken(ctx).catch(() => null);
    if (disposed) return;
    if (!isSignedIn(token)) {
      // a profileUpdated that arrived meanwhile has read newer keys than ours
      if (serial === refreshSerial) {
        vm.token = token;
        vm.isLoggedIn = false;
        showSignedOut();
      }
      return;
    }
    if (serial === refreshSerial) {
      vm.token = token;
      vm.isLoggedIn = true;
      vm.profile.email = 'loading..';
      vm.profile.name = '';
      void updateProfileData();
    }
    readLastSyncWhenReady();
  }

  function triggerProfileMenu(): void {
    if (!vm.isLoggedIn && !vm.showProfileDiv) {
      closeMenu();
      ctx.ui.goToDetailPage(SOCIAL_LOGIN_STATE);
      return;
    }
    vm.showProfileDiv = !vm.showProfileDiv;
  }

  function navigateTo(state: string): void {
    const go = () => {
      closeMenu();
      if (ctx.router.currentState === state) return;
      ctx.router.open(state, {}, { animate: false });
      vm.showProfileDiv = false;
    };
    // let the menu's closing animation run first where it would otherwise stutter
    if (ctx.appState.isAndroid === false) later(go, NAVIGATION_DELAY_MS);
    else go();
  }

  function syncNow(): void {
    if (!isSignedIn(vm.token)) {
      closeMenu();
      ctx.ui.goToDetailPage(SOCIAL_LOGIN_STATE);
      return;
    }
    if (!ctx.platform.network.isOnline()) return;
    const sync = deps.sync;
    if (!sync) {
      console.warn('No sync engine wired to the side menu');
      return;
    }
    if (syncOkTimer !== null) {
      // the previous run's delayed text would land on top of this run's stages
      ctx.clock.clearTimeout(syncOkTimer);
      timers.delete(syncOkTimer);
      syncOkTimer = null;
    }
    vm.syncText = PREPARING_TEXT;
    vm.is_syncing = true;
    const ended = (result: unknown) => {
      if (disposed) return;
      vm.is_syncing = false;
      showLastSync();
      reportRefusedToken(result);
    };
    // A tap in the first moments of a start waits for the engine instead of failing unseen.
    if (ctx.database.current !== null) runSync(sync, ended);
    else void ctx.database.ready.then(() => !disposed && runSync(sync, ended));
  }

  function runSync(sync: MenuSync, ended: (result: unknown) => void): void {
    let run: Promise<unknown>;
    try {
      run = sync.syncNow((_percent, _message, stage) => {
        if (disposed) return;
        vm.syncText = stageText(stage, vm.syncText);
        if (stage === 'syncOk') {
          vm.is_syncing = false;
          syncOkTimer = later(() => {
            syncOkTimer = null;
            showLastSync();
          }, SYNC_OK_DISPLAY_MS);
        }
      }, null);
    } catch (err) {
      run = Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    void run.then(ended, ended);
  }

  /** A token the server refused during a synchronisation ends the session as any refused call does. */
  function reportRefusedToken(result: unknown): void {
    const r = result as { ok?: boolean; status?: number; error?: string } | null;
    if (r && r.ok === false && r.error?.trim() === 'Invalid API key') {
      ctx.ui.processErrorReport({ status: r.status, data: { message: r.error } });
    }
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

  function topmost(open: OpenOverlay[], kinds: readonly OverlayKind[]): OpenOverlay | undefined {
    return [...open].reverse().find((o) => kinds.includes(o.kind));
  }

  /** The hardware and browser back button, first rule that applies. */
  function onBackButton(): void {
    const open = deps.overlays.open();
    // the blocking loader holds all input, the back button included
    if (open.some((o) => o.kind === 'loader')) return;
    const top = open.at(-1);
    if (top?.kind === 'modal') {
      top.cancel();
      return;
    }
    if (vm.menuOpen) {
      closeMenu();
      return;
    }
    for (const kind of ['sheet', 'dialog', 'dropdown', 'select'] as const) {
      const found = topmost(open, [kind]);
      if (found) {
        found.cancel();
        return;
      }
    }
    if (EXIT_STATES.includes(ctx.router.currentState)) {
      deps.app?.exitApp();
      return;
    }
    ctx.router.back();
  }

  cleanups.push(ctx.events.on('profileUpdated', () => void updateProfileData()));
  if (deps.app) cleanups.push(deps.app.onBackButton(onBackButton));
  if (deps.startup) {
    cleanups.push(
      deps.startup.onEnd((result) => {
        if (!disposed && !vm.is_syncing && isSignedIn(vm.token)) showLastSync();
        if (!disposed) reportRefusedToken(result);
      }),
    );
  }
  void create();

  return {
    vm,
    sections,
    accountItems,
    listedAccountItems,
    syncLine,
    edgeSwipeEnabled,
    updateProfileData,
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
    dispose(): void {
      disposed = true;
      for (const id of timers) ctx.clock.clearTimeout(id);
      timers.clear();
      for (const cleanup of cleanups.splice(0)) cleanup();
    },
  };
}

export type MenuCtrl = ReturnType<typeof menuCtrl>;
