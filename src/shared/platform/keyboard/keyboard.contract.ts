/*
 * Registers a vitest suite that a KeyboardPort implementation runs by passing a name and a
 * factory. Each test asks the factory for a new harness, drives the port, and judges the result
 * through the harness's own `show` and `state`, so the adapter's internals stay out of the
 * assertions.
 */
import { describe, expect, it } from 'vitest';
import type { KeyboardPort } from './keyboard';

export interface KeyboardHarness {
  keyboard: KeyboardPort;
  /** Plays the system keyboard opening. */
  show(): void;
  state(): { accessoryBarHidden: boolean; scrollDisabled: boolean };
}

/** The behaviour every keyboard adapter shares. */
export function keyboardContract(name: string, create: () => KeyboardHarness): void {
  describe(`${name}: keyboard contract`, () => {
    it('hides the accessory bar and turns off its own scrolling', async () => {
      const { keyboard, state } = create();
      await keyboard.hideAccessoryBar();
      await keyboard.disableScroll();
      expect(state()).toEqual({ accessoryBarHidden: true, scrollDisabled: true });
    });

    it('calls each listener every time the keyboard shows, until unsubscribed', () => {
      const { keyboard, show } = create();
      let first = 0;
      let second = 0;
      const unsubscribe = keyboard.onShow(() => first++);
      keyboard.onShow(() => second++);

      show();
      show();
      unsubscribe();
      // Repeating the unsubscribe must do no harm. The first two shows bring both counters to 2;
      // the third reaches only the second listener, giving 2 and 3.
      unsubscribe();
      show();

      expect([first, second]).toEqual([2, 3]);
    });
  });
}
