/*
 * Passes the port's `hide` on to the Capacitor splash plugin, or to a stub given instead.
 */
import { SplashScreen } from '@capacitor/splash-screen';
import type { SplashPort } from './splash';

export interface SplashScreenPlugin {
  hide(): Promise<void>;
}

export function createNativeSplash(plugin: SplashScreenPlugin = SplashScreen): SplashPort {
  return { hide: () => plugin.hide() };
}
