import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './securestore';
import { loadOnce } from '../onFirstCall';

/** The part of the secure storage plugin this adapter uses; tests pass a stand-in. */
export interface SecureStoragePlugin {
  setKeyPrefix(prefix: string): Promise<void>;
  setSynchronize(sync: boolean): Promise<void>;
  setDefaultKeychainAccess(access: KeychainAccess): Promise<void>;
  get(key: string, convertDate?: boolean): Promise<unknown>;
  set(key: string, data: string, convertDate?: boolean): Promise<void>;
  remove(key: string): Promise<boolean>;
  keys(): Promise<string[]>;
  clear(): Promise<void>;
}

/**
 * The token in the Keychain (iOS) or the Keystore-backed storage (Android).
 * Values go through the plugin's JSON form rather than raw strings, so an empty
 * token (which still counts as signed in) is never an empty item; date
 * conversion is off so a value that looks like a date comes back as text.
 */
export function createNativeSecureStore(plugin: SecureStoragePlugin = SecureStorage, prefix = 'kelo_'): SecureStore {
  async function prepare(): Promise<void> {
    // Our own prefix, so `clear` removes only this app's items.
    await plugin.setKeyPrefix(prefix);
    // iOS: the token stays on this phone, out of iCloud and of backups restored
    // elsewhere. Android ignores both; its Keystore keys never leave the device.
    await plugin.setSynchronize(false);
    await plugin.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
  }

  const { loaded: ready } = loadOnce(prepare);

  return {
    get: async (key) => {
      await ready();
      const value = await plugin.get(key, false);
      if (value === null || value === undefined) return null;
      return typeof value === 'string' ? value : JSON.stringify(value);
    },
    set: async (key, value) => {
      await ready();
      await plugin.set(key, value, false);
    },
    remove: async (key) => {
      await ready();
      await plugin.remove(key);
    },
    keys: async () => {
      await ready();
      return plugin.keys();
    },
    clear: async () => {
      await ready();
      await plugin.clear();
    },
  };
}
