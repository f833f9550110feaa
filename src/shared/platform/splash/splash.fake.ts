import type { SplashPort } from './splash';

/** Splash screen for unit tests: tells whether and how often it was hidden. */
export class FakeSplash implements SplashPort {
  hidden = false;
  hideCount = 0;

  async hide(): Promise<void> {
    this.hidden = true;
    this.hideCount++;
  }
}
