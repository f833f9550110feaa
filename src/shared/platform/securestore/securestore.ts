import type { KeyValueStore } from '../keyvalue/keyvalue';

/** Protected storage for credentials (Keychain / Keystore on devices). Same shape as a key-value store. */
export type SecureStore = KeyValueStore;
