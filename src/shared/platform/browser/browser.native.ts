import { Browser } from '@capacitor/browser';
import type { BrowserPort } from './browser';
import { safeWebUrl, UnsafeAddressError } from './browser';

/**
 * Both go through the plugin: it shows the page in the system's browser view
 * (Custom Tabs / SFSafariViewController), outside the app's web view, so a
 * remote page never reaches the native bridge.
 */
export class NativeBrowser implements BrowserPort {
  private async open(url: string, presentationStyle: 'fullscreen' | 'popover'): Promise<void> {
    const safe = safeWebUrl(url);
    if (!safe) throw new UnsafeAddressError();
    await Browser.open({ url: safe, presentationStyle });
  }

  openSystem(url: string): Promise<void> {
    return this.open(url, 'fullscreen');
  }

  openInApp(url: string): Promise<void> {
    return this.open(url, 'popover');
  }
}
