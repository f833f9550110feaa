import type { StatusBarPort } from './statusbar';
import { checkStatusBarColor } from './color';

/** Status bar for unit tests: records the style and colour it was given. */
export class FakeStatusBar implements StatusBarPort {
  lightContent = false;
  backgroundColor: string | null = null;

  async setLightContent(): Promise<void> {
    this.lightContent = true;
  }

  async setBackgroundColor(color: string): Promise<void> {
    checkStatusBarColor(color);
    this.backgroundColor = color;
  }
}
