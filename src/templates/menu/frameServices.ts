import type { InjectionKey } from 'vue';
import type { AppPort } from '../../shared/platform/app/app';
import type { StartupSync } from '../../shared/sync/startupSync';
import type { MenuSync } from './controllers/syncLine';
import type { SideMenuPort } from './sideMenu';
import type { OverlayProbe } from './overlays';

/**
 * What the composition root hands the frame: the sync engine, the start-up
 * synchronisation and the back-button port. The side menu and the overlay
 * probe default to Ionic's.
 */
export interface FrameServices {
  sync: MenuSync | null;
  startup: Pick<StartupSync, 'onEnd'> | null;
  app: AppPort | null;
  sideMenu: SideMenuPort;
  overlays: OverlayProbe;
}

export const frameServicesKey: InjectionKey<Partial<FrameServices>> = Symbol('frameServices');
