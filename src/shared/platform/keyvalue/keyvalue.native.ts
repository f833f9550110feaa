import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from './keyvalue';

/** The part of the preferences plugin this adapter uses; tests pass a stand-in. */
export interface PreferencesPlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
  keys(): Promise<{ keys: string[] }>;
  clear(): Promise<void>;
}

/** The persistent store on devices (the app's own preferences group). */
export function createPreferencesStore(plugin: PreferencesPlugin = Preferences): KeyValueStore {
  return {
    get: async (key) => (await plugin.get({ key })).value,
    set: (key, value) => plugin.set({ key, value }),
    remove: (key) => plugin.remove({ key }),
    keys: async () => (await plugin.keys()).keys,
    clear: () => plugin.clear(),
  };
}
