/*
 * Puts the Capacitor status bar plugin behind the app's port. Both calls go through unlessMissing,
 * so a call the platform does not implement ends quietly while other failures reach the caller.
 */
import { StatusBar, Style } from '@capacitor/status-bar';
import type { StatusBarPort } from './statusbar';
import { checkStatusBarColor } from './color';
import { unlessMissing } from '../nativeErrors';

export interface StatusBarPlugin {
  setStyle(options: { style: Style }): Promise<void>;
  setBackgroundColor(options: { color: string }): Promise<void>;
}

export function createNativeStatusBar(plugin: StatusBarPlugin = StatusBar): StatusBarPort {
  return {
    // The plugin names styles after the background: "Dark" gives light text and icons.
    setLightContent: () => unlessMissing(() => plugin.setStyle({ style: Style.Dark })),
    setBackgroundColor: async (color) => {
      // Thrown inside an async function, so a bad colour reaches the caller as a rejection.
      checkStatusBarColor(color);
      await unlessMissing(() => plugin.setBackgroundColor({ color }));
    },
  };
}
