/**
 * A string key-value store. Used for the persistent store (survives restarts)
 * and the per-launch store (gone when the app is closed).
 */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  clear(): Promise<void>;
}
