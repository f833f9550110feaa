import type { KeyboardPort } from './keyboard';

/** A browser page can neither configure the system keyboard nor hear it open, so there is no service. */
export function createWebKeyboard(): KeyboardPort | null {
  return null;
}
