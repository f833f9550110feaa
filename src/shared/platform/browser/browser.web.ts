/*
 * Opens checked addresses in a new browser window; the system and in-app variants behave the same
 * here.
 */
import type { BrowserPort } from './browser';
import { safeWebUrl, UnsafeAddressError } from './browser';

/** A new window without a way back to the app's window. */
export class WebBrowser implements BrowserPort {
  constructor(private readonly openWindow: (url: string, target: string, features: string) => unknown = (u, t, f) => window.open(u, t, f)) {}

  private open(url: string): Promise<void> {
    const safe = safeWebUrl(url);
    // Refusal is a rejected promise, not a synchronous throw, so callers handle it as they do with
    // the async adapters.
    if (!safe) return Promise.reject(new UnsafeAddressError());
    this.openWindow(safe, '_blank', 'noopener,noreferrer');
    return Promise.resolve();
  }

  openSystem(url: string): Promise<void> {
    return this.open(url);
  }

  openInApp(url: string): Promise<void> {
    return this.open(url);
  }
}
