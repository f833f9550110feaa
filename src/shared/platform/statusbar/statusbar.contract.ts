/*
 * Defines a vitest suite that a status bar adapter is run through. `create` gives each test a
 * fresh adapter together with a `state` reader, so a test acts through the port and then looks at
 * what arrived behind it.
 */
import { describe, expect, it } from 'vitest';
import type { StatusBarPort } from './statusbar';

export interface StatusBarHarness {
  statusBar: StatusBarPort;
  state(): { lightContent: boolean; backgroundColor: string | null };
}

/** The behaviour every status bar adapter shares. */
export function statusBarContract(name: string, create: () => StatusBarHarness): void {
  describe(`${name}: status bar contract`, () => {
    it('sets light content on the brand background', async () => {
      const { statusBar, state } = create();
      await statusBar.setLightContent();
      await statusBar.setBackgroundColor('#a20b46');
      expect(state()).toEqual({ lightContent: true, backgroundColor: '#a20b46' });
    });

    // The colour has to arrive exactly as given, with its upper-case letters and its alpha digits
    // kept.
    it.each(['#A20B46', '#a20b46cc'])('accepts %s', async (color) => {
      const { statusBar, state } = create();
      await statusBar.setBackgroundColor(color);
      expect(state().backgroundColor).toBe(color);
    });

    // The colour starts as null, so null afterwards shows that nothing was passed on.
    it.each(['a20b46', '#a20b4', '#fff', 'red', 'rgb(162, 11, 70)', ''])('refuses %j and leaves the colour as it was', async (color) => {
      const { statusBar, state } = create();
      await expect(statusBar.setBackgroundColor(color)).rejects.toThrow(/#RRGGBB/);
      expect(state().backgroundColor).toBeNull();
    });
  });
}
