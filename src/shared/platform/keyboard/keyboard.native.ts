import { Keyboard } from '@capacitor/keyboard';
import type { KeyboardPort } from './keyboard';
import { unlessMissing } from '../nativeErrors';

export interface KeyboardPlugin {
  setAccessoryBarVisible(options: { isVisible: boolean }): Promise<void>;
  setScroll(options: { isDisabled: boolean }): Promise<void>;
  addListener(eventName: 'keyboardWillShow', listener: () => void): Promise<{ remove(): Promise<void> }>;
}

export function createNativeKeyboard(plugin: KeyboardPlugin = Keyboard): KeyboardPort {
  return {
    // Both settings exist on iOS only; Android answers "unimplemented", which means nothing to do.
    hideAccessoryBar: () => unlessMissing(() => plugin.setAccessoryBarVisible({ isVisible: false })),
    disableScroll: () => unlessMissing(() => plugin.setScroll({ isDisabled: true })),
    onShow: (listener) => {
      let active = true;
      const handle = plugin.addListener('keyboardWillShow', () => {
        if (active) listener();
      });
      handle.catch((error: unknown) => console.warn('Keyboard listener could not be installed', error));
      return () => {
        if (!active) return;
        // The plugin hands out its handle asynchronously; until then the flag keeps the listener quiet.
        active = false;
        handle.then((h) => h.remove()).catch(() => undefined);
      };
    },
  };
}
