import type { KeyValueStore } from './keyvalue';

/**
 * An in-memory store for unit tests. Seed it with `new FakeKeyValueStore({ usertoken: 't' })`,
 * read it back with `snapshot()`, and make every call fail with `failWith(error)`.
 */
export class FakeKeyValueStore implements KeyValueStore {
  private readonly entries: Map<string, string>;
  private failure: Error | null = null;

  constructor(initial: Record<string, string> = {}) {
    this.entries = new Map(Object.entries(initial));
  }

  async get(key: string): Promise<string | null> {
    this.check();
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.check();
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.check();
    this.entries.delete(key);
  }

  async keys(): Promise<string[]> {
    this.check();
    return [...this.entries.keys()];
  }

  async clear(): Promise<void> {
    this.check();
    this.entries.clear();
  }

  /** The stored entries, read synchronously. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.entries);
  }

  /** Every later call rejects with `error` until `failWith(null)`. */
  failWith(error: Error | null): void {
    this.failure = error;
  }

  private check(): void {
    if (this.failure) throw this.failure;
  }
}
