import { computed } from 'vue';
import type { ContextOf } from '../../../shared/context/context';
import type { SideMenuPort } from '../sideMenu';

/** Screens on which no drag opens the menu. */
export const NO_MENU_DRAG_STATES: readonly string[] = ['app.login', 'app.register'];

/** What the side menu shows of its own opening. */
export interface PanelState {
  /** from the menu's will-open to its will-close */
  menuOpen: boolean;
  /** the account list is open under the header */
  showProfileDiv: boolean;
}

/**
 * The side menu opening and closing: by the app, by the menu button, or by a gesture.
 * A gesture (any change the app did not ask for) also folds the account list away.
 */
export function menuPanel(ctx: ContextOf<'router'>, vm: PanelState, sideMenu: SideMenuPort) {
  /** a change of the menu that we asked for ourselves; any other is a gesture */
  let expected: 'open' | 'close' | null = null;

  function openMenu(): void {
    if (vm.menuOpen) return;
    expected = 'open';
    sideMenu.open();
  }

  function closeMenu(): void {
    if (!vm.menuOpen) return;
    expected = 'close';
    sideMenu.close();
  }

  return {
    closeMenu,
    // Open, it must stay draggable everywhere so it can be swiped shut.
    edgeSwipeEnabled: computed(() => vm.menuOpen || !NO_MENU_DRAG_STATES.includes(ctx.router.currentState)),
    /** The navigation bar's menu button; the account list keeps its state. */
    toggleMenu(): void {
      if (vm.menuOpen) closeMenu();
      else openMenu();
    },
    /** A rightward drag over the navigation bar. */
    onBarDragRight(): void {
      if (vm.menuOpen || NO_MENU_DRAG_STATES.includes(ctx.router.currentState)) return;
      vm.showProfileDiv = false;
      sideMenu.open();
    },
    onMenuWillOpen(): void {
      vm.menuOpen = true;
      if (expected === 'open') expected = null;
      else vm.showProfileDiv = false;
    },
    onMenuWillClose(): void {
      vm.menuOpen = false;
      if (expected === 'close') expected = null;
      else vm.showProfileDiv = false;
    },
  };
}
