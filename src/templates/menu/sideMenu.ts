import { ref, type Ref } from 'vue';
import { menuController } from '@ionic/vue';

/** The id of the frame's side menu; the sign-out closes the same one. */
export const MENU_ID = 'main';

/** Opens and closes the frame's side menu; its state comes back through the menu's events. */
export interface SideMenuPort {
  open(): void;
  close(): void;
}

async function closeWhenSettled(menuId: string): Promise<void> {
  const menu = await menuController.get(menuId);
  if (!menu) return;
  // Ionic drops a close asked for while the menu still slides, which left it open over the next screen.
  if (await menuController.isAnimating()) {
    await new Promise((resolve) => {
      menu.addEventListener('ionDidOpen', resolve, { once: true });
      menu.addEventListener('ionDidClose', resolve, { once: true });
    });
  }
  await menu.close();
}

let markMounted: () => void = () => undefined;
const mounted = new Promise<void>((resolve) => (markMounted = resolve));
const wanted = ref(false);

/**
 * Whether the frame should load the side menu now: once the first screen is up and the page
 * idle, or at once when something opens it before then.
 */
export const sideMenuWanted: Readonly<Ref<boolean>> = wanted;

export function wantSideMenu(): void {
  wanted.value = true;
}

/** Called by the side menu once it is in the page; an open asked for before then waits for it. */
export function sideMenuMounted(): void {
  markMounted();
}

export function createIonicSideMenu(menuId: string = MENU_ID): SideMenuPort {
  return {
    open() {
      wantSideMenu();
      void mounted.then(() => menuController.open(menuId)).catch(() => undefined);
    },
    close() {
      void closeWhenSettled(menuId).catch(() => undefined);
    },
  };
}
