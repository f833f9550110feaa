import { menuController } from '@ionic/vue';

/** The id of the frame's side menu; the sign-out closes the same one. */
export const MENU_ID = 'main';

/** Opens and closes the frame's side menu; its state comes back through the menu's events. */
export interface SideMenuPort {
  open(): void;
  close(): void;
}

export function createIonicSideMenu(menuId: string = MENU_ID): SideMenuPort {
  return {
    open() {
      void menuController.open(menuId).catch(() => undefined);
    },
    close() {
      void menuController.close(menuId).catch(() => undefined);
    },
  };
}
