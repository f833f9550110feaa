/*
 * Turns a pick in the side menu into its effect: opening a screen, the sign-in, a QR scan or the
 * logout. `select` chooses the path from the entry. The router is driven directly for menu
 * entries, while the sign-in and a scanned building go through `ctx.ui`. The account list's flag
 * lives in the caller's `vm`.
 */
import type { ContextOf } from '../../../shared/context/context';
import { scanQR as scanQrCode, type ScanOutcome } from '../../../shared/qr/scanQR';
import type { Lifetime } from '../../../shared/ui/lifetime';
import { SOCIAL_LOGIN_STATE, type MenuEntry } from './menuEntries';

export const NAVIGATION_DELAY_MS = 300;
export const BUILDING_DETAIL_STATE = 'app.buildingdetail';

/** Where the menu's entries lead: a screen, the sign-in, a scanned building, or the logout. */
export function menuNavigation(
  ctx: ContextOf<'appState' | 'platform' | 'router' | 'ui'>,
  vm: { isLoggedIn: boolean; showProfileDiv: boolean },
  closeMenu: () => void,
  life: Lifetime,
) {
  function openSignIn(): void {
    closeMenu();
    ctx.ui.goToDetailPage(SOCIAL_LOGIN_STATE);
  }

  function navigateTo(state: string): void {
    const go = () => {
      closeMenu();
      // Picking the screen already shown only closes the menu; the account list keeps its state,
      // because the return comes before `showProfileDiv` is cleared.
      if (ctx.router.currentState === state) return;
      ctx.router.open(state, {}, { animate: false });
      vm.showProfileDiv = false;
    };
    // let the menu's closing animation run first where it would otherwise stutter
    if (ctx.appState.isAndroid === false) life.later(go, NAVIGATION_DELAY_MS);
    else go();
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

  return {
    openSignIn,
    navigateTo,
    scanQR,
    triggerProfileMenu(): void {
      // Signed out with the list closed, a tap leads to the sign-in; a list still open is folded
      // away first, signed in or not.
      if (!vm.isLoggedIn && !vm.showProfileDiv) openSignIn();
      else vm.showProfileDiv = !vm.showProfileDiv;
    },
    // An entry's action wins over its state, and an entry with neither does nothing.
    select(entry: MenuEntry): void {
      if (entry.action === 'scanQR') void scanQR();
      else if (entry.action === 'logout') ctx.ui.logout();
      else if (entry.state) navigateTo(entry.state);
    },
  };
}
