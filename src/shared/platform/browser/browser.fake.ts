/*
 * In-memory BrowserPort for tests: it refuses addresses through the same safeWebUrl check as the
 * real adapters.
 */
import type { BrowserPort } from './browser';
import { safeWebUrl, UnsafeAddressError } from './browser';

/** Records what was opened, and where. */
export class FakeBrowser implements BrowserPort {
  readonly opened: { url: string; where: 'system' | 'inApp' }[] = [];

  async openSystem(url: string): Promise<void> {
    this.record(url, 'system');
  }

  async openInApp(url: string): Promise<void> {
    this.record(url, 'inApp');
  }

  private record(url: string, where: 'system' | 'inApp') {
    // The normalised address is stored, so a refused one leaves no entry.
    const safe = safeWebUrl(url);
    if (!safe) throw new UnsafeAddressError();
    this.opened.push({ url: safe, where });
  }
}
