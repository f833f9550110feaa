import { Network } from '@capacitor/network';
import type { NetworkPort } from './network';
import { StatusListeners } from './notify';

/** The part of the network plugin this adapter uses; tests pass a stand-in. */
export interface NetworkPlugin {
  getStatus(): Promise<{ connected: boolean }>;
  addListener(eventName: 'networkStatusChange', listener: (status: { connected: boolean }) => void): Promise<{ remove(): Promise<void> }>;
}

/**
 * Network status over the native plugin. The plugin answers asynchronously, so
 * the status is cached: `isOnline` stays synchronous, and until `ready` settles
 * it holds `initial` (the web view's own guess by default).
 */
export function createNativeNetwork(plugin: NetworkPlugin = Network, initial: boolean = globalThis.navigator?.onLine ?? true): NetworkPort {
  const status = new StatusListeners(initial);
  let heardEvent = false;

  // Subscribe before asking, so no change can slip between the answer and the subscription.
  plugin
    .addListener('networkStatusChange', ({ connected }) => {
      heardEvent = true;
      status.update(connected);
    })
    .catch((error: unknown) => console.warn('Network status listener could not be installed', error));

  const ready = plugin.getStatus().then(
    ({ connected }) => {
      // An event that arrived meanwhile is newer than this answer.
      if (!heardEvent) status.update(connected);
    },
    (error: unknown) => console.warn('Network status unavailable; assuming', status.current ? 'online' : 'offline', error),
  );

  return {
    isOnline: () => status.current,
    onChange: (listener) => status.add(listener),
    ready: () => ready,
  };
}
