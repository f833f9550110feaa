/*
 * Runs one test against a splash adapter: the splash starts visible, is gone once `hide` resolves,
 * and a repeated `hide` still resolves. The harness supplies `isHidden` because the port itself
 * cannot tell.
 */
import { describe, expect, it } from 'vitest';
import type { SplashPort } from './splash';

export interface SplashHarness {
  splash: SplashPort;
  isHidden(): boolean;
}

/** The behaviour every splash adapter shares. */
export function splashContract(name: string, create: () => SplashHarness): void {
  describe(`${name}: splash contract`, () => {
    it('shows until hidden, and a second hide is harmless', async () => {
      const { splash, isHidden } = create();
      expect(isHidden()).toBe(false);
      await splash.hide();
      expect(isHidden()).toBe(true);
      await expect(splash.hide()).resolves.toBeUndefined();
      expect(isHidden()).toBe(true);
    });
  });
}
