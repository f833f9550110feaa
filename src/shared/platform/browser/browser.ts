/** Web addresses handed outside the app's screens. */
export interface BrowserPort {
  /** The system's handler for the address (the brochure, partner links). */
  openSystem(url: string): Promise<void>;
  /** The in-app browser over the app (the payment gateway link). */
  openInApp(url: string): Promise<void>;
}

/**
 * Only http(s) addresses leave the app: a server-sent `javascript:` or `file:`
 * address must not reach a browser running beside the app, nor one with user
 * info, which makes `https://trusted@evil.example` read as the trusted host.
 */
export function safeWebUrl(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  const text = url.trim();
  try {
    const parsed = new URL(text);
    if (parsed.username || parsed.password) return null;
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : null;
  } catch {
    return null;
  }
}

export class UnsafeAddressError extends Error {
  constructor() {
    super('Only web addresses can be opened');
    this.name = 'UnsafeAddressError';
  }
}
