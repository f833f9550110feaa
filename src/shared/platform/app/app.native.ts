import { App } from '@capacitor/app';
import type { AppPort } from './app';

/** The part of the app plugin this adapter uses; tests pass a stand-in. */
export interface AppPlugin {
  addListener(eventName: 'backButton', listener: () => void): Promise<{ remove(): Promise<void> }>;
  exitApp(): Promise<void>;
}

/**
 * Over the app plugin: while a back-button listener is installed, Android no
 * longer walks the web view's history by itself, so our rules decide alone.
 */
export function createNativeAppPort(plugin: AppPlugin = App): AppPort {
  return {
    onBackButton(handler) {
      let removed = false;
      const handle = plugin.addListener('backButton', () => handler());
      handle.catch((error: unknown) => console.warn('Back button listener could not be installed', error));
      return () => {
        if (removed) return;
        removed = true;
        void handle.then((h) => h.remove()).catch(() => undefined);
      };
    },
    exitApp() {
      void plugin.exitApp().catch((error: unknown) => console.warn('The app could not be closed', error));
    },
  };
}
