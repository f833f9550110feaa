/*
 * Defines a vitest suite for tab locks. `create` makes one browser and `tab()` adds a tab to it,
 * so ports from the same harness compete for one lock while separate harnesses know nothing of
 * each other. Tabs claim, ask and let go through the port alone.
 */
import { describe, expect, it } from 'vitest';
import type { TabLockPort } from './tablock';

export interface TabLockHarness {
  /** the port of one more tab of the app in the same browser */
  tab(): TabLockPort;
}

/** The behaviour every tab lock shares: one holder, handed over only once the holder let go. */
export function tabLockContract(name: string, create: () => TabLockHarness): void {
  describe(`${name}: tab lock contract`, () => {
    it('the first tab holds the database, a second one does not', async () => {
      const browser = create();
      expect(await browser.tab().claim()).toBe(true);
      expect(await browser.tab().claim()).toBe(false);
    });

    it('asking hands it over only after the holder closed its database; the reloaded tab then holds it', async () => {
      const browser = create();
      const first = browser.tab();
      const log: string[] = [];
      first.onReleaseAsked(async () => {
        log.push('closing');
        // The short wait makes closing take real time; a lock that did not wait for the handler
        // would log 'handed over' before 'closed'.
        await new Promise((r) => setTimeout(r, 5));
        log.push('closed');
      });
      await first.claim();
      const second = browser.tab();
      expect(await second.claim()).toBe(false);
      // Asking does not claim: the lock is free afterwards, and the next tab to claim it gets it.
      await second.askRelease();
      log.push('handed over');
      expect(log).toEqual(['closing', 'closed', 'handed over']);
      const reloaded = browser.tab();
      expect(await reloaded.claim()).toBe(true);
      expect(await browser.tab().claim()).toBe(false);
    });

    it('a holder whose closing fails lets go all the same, and asking with no holder ends at once', async () => {
      const browser = create();
      const first = browser.tab();
      // The handler's error must neither reach the asking tab nor keep the lock held.
      first.onReleaseAsked(() => Promise.reject(new Error('disk I/O error')));
      await first.claim();
      await browser.tab().askRelease();
      expect(await browser.tab().claim()).toBe(true);

      // A second browser, where nobody has claimed yet, so the request has no holder to wait for.
      const empty = create();
      await empty.tab().askRelease();
      expect(await empty.tab().claim()).toBe(true);
    });
  });
}
