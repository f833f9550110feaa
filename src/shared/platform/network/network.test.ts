/*
 * Runs the shared network contract against the fake, web and native adapters, then tests what is
 * special to the native one: the time before the plugin's first answer. The web adapter is driven
 * through `navigator.onLine` and window events, the native one through a stub plugin whose answer
 * and events the test controls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { networkContract } from './network.contract';
import { FakeNetwork } from './network.fake';
import { createWebNetwork } from './network.web';
import { createNativeNetwork, type NetworkPlugin } from './network.native';

/** A stand-in for the native plugin; `emit` plays the system's status events. */
function stubPlugin(status: Promise<{ connected: boolean }>) {
  // Holds the callback the adapter registered. The stub stores it inside `addListener` itself, so
  // `emit` works as soon as the adapter has been created.
  let listener: ((s: { connected: boolean }) => void) | undefined;
  const plugin: NetworkPlugin = {
    getStatus: () => status,
    addListener: (_event, fn) => {
      listener = fn;
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
  };
  return { plugin, emit: (connected: boolean) => listener?.({ connected }) };
}

function setNavigatorOnline(online: boolean): void {
  // This defines a property on the navigator object itself, hiding the inherited one. It must be
  // configurable, or it could be neither redefined by a later call nor deleted after the test.
  Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => online });
}

afterEach(() => {
  // Removes the override, so the inherited value shows again and no test's status leaks into the
  // next.
  delete (window.navigator as { onLine?: boolean }).onLine;
});

networkContract('fake', (initial) => {
  const network = new FakeNetwork(initial);
  return { network, setOnline: (online) => network.setOnline(online) };
});

networkContract('web', (initial) => {
  setNavigatorOnline(initial);
  const network = createWebNetwork(window);
  return {
    network,
    setOnline: (online) => {
      // The web adapter reads `isOnline` from the navigator but notifies on the events, so both
      // must change, and the value first.
      setNavigatorOnline(online);
      window.dispatchEvent(new Event(online ? 'online' : 'offline'));
    },
  };
});

networkContract('native (stub plugin)', (initial) => {
  const { plugin, emit } = stubPlugin(Promise.resolve({ connected: initial }));
  // The guess is the opposite of the plugin's answer, so the contract's first case passes only if
  // the answer has replaced the guess.
  return { network: createNativeNetwork(plugin, !initial), setOnline: emit };
});

describe('native network before the first answer', () => {
  it('holds the initial guess until the plugin answers, then tells listeners', async () => {
    let answer!: (s: { connected: boolean }) => void;
    const { plugin } = stubPlugin(new Promise((resolve) => (answer = resolve)));
    const network = createNativeNetwork(plugin, true);
    const heard: boolean[] = [];
    network.onChange((online) => heard.push(online));

    expect(network.isOnline()).toBe(true);
    answer({ connected: false });
    await network.ready();

    expect(network.isOnline()).toBe(false);
    expect(heard).toEqual([false]);
  });

  it('keeps a status event that arrived before the slower first answer', async () => {
    let answer!: (s: { connected: boolean }) => void;
    const { plugin, emit } = stubPlugin(new Promise((resolve) => (answer = resolve)));
    const network = createNativeNetwork(plugin, true);

    // The event sets the status to false before the first answer arrives. The later answer of true
    // is older news, so the adapter must drop it.
    emit(false);
    answer({ connected: true });
    await network.ready();

    expect(network.isOnline()).toBe(false);
  });

  it('still becomes ready when the plugin cannot tell, keeping the guess', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { plugin, emit } = stubPlugin(Promise.reject(new Error('not implemented')));
    const network = createNativeNetwork(plugin, false);

    await expect(network.ready()).resolves.toBeUndefined();
    expect(network.isOnline()).toBe(false);
    expect(warn).toHaveBeenCalled();
    // The failed status request does not affect the listener, so later events still correct the
    // guess.
    emit(true);
    expect(network.isOnline()).toBe(true);
    warn.mockRestore();
  });
});
