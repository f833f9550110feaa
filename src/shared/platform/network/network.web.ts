import type { NetworkPort } from './network';
import { StatusListeners } from './notify';

/** The browser's view of the network: `navigator.onLine` and the window's online/offline events. */
export function createWebNetwork(win: Window = window): NetworkPort {
  const status = new StatusListeners(win.navigator.onLine);
  win.addEventListener('online', () => status.update(true));
  win.addEventListener('offline', () => status.update(false));
  return {
    isOnline: () => win.navigator.onLine,
    onChange: (listener) => status.add(listener),
    // The browser knows its status synchronously.
    ready: () => Promise.resolve(),
  };
}
