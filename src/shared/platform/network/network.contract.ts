/*
 * Defines one set of tests that a network adapter must pass, whatever platform lies behind it. An
 * adapter's own test file calls the contract with a factory, which returns the port and a way to
 * play status reports from the system. Each case builds a new harness and waits for `ready` before
 * it subscribes, so the first status answer is not counted as a change.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkPort } from './network';

export interface NetworkHarness {
  network: NetworkPort;
  /** Makes the platform report a status, as the system would (repeats included). */
  setOnline(online: boolean): void;
}

/** The behaviour every network adapter shares; run against each implementation. */
export function networkContract(name: string, create: (initialOnline: boolean) => NetworkHarness | Promise<NetworkHarness>): void {
  describe(`${name}: network contract`, () => {
    it.each([true, false])('reports the status known at start (online: %s)', async (initial) => {
      const { network } = await create(initial);
      await network.ready();
      expect(network.isOnline()).toBe(initial);
    });

    it('follows changes synchronously and tells listeners once per real change', async () => {
      const { network, setOnline } = await create(true);
      await network.ready();
      // The listener receives the new status, so the order of this list shows the order of the
      // changes.
      const heard: boolean[] = [];
      network.onChange((online) => heard.push(online));

      setOnline(false);
      expect(network.isOnline()).toBe(false);
      // Four reports follow a start at true: false, false, true, true. The second and fourth
      // repeat the known status, which leaves two calls.
      setOnline(false);
      setOnline(true);
      setOnline(true);

      expect(heard).toEqual([false, true]);
      expect(network.isOnline()).toBe(true);
    });

    it('stops calling an unsubscribed listener and keeps calling the others', async () => {
      const { network, setOnline } = await create(true);
      await network.ready();
      const first: boolean[] = [];
      const second: boolean[] = [];
      const unsubscribeFirst = network.onChange((online) => first.push(online));
      network.onChange((online) => second.push(online));

      unsubscribeFirst();
      // Unsubscribing twice must do no harm, and must not remove the other listener.
      unsubscribeFirst();
      setOnline(false);

      expect(first).toEqual([]);
      expect(second).toEqual([false]);
    });

    it('does not skip a listener when the one before it unsubscribes while being called', async () => {
      const { network, setOnline } = await create(true);
      await network.ready();
      const heard: string[] = [];
      // The listener removes itself during the first report. The second listener must still hear
      // that report and the next one, so 'first' appears once and 'second' twice.
      const unsubscribe = network.onChange(() => {
        heard.push('first');
        unsubscribe();
      });
      network.onChange(() => heard.push('second'));

      setOnline(false);
      setOnline(true);

      expect(heard).toEqual(['first', 'second', 'second']);
    });
  });
}
