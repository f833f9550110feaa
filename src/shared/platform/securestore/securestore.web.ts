import type { SecureStore } from './securestore';
import { loadOnce } from '../onFirstCall';

/** What the encrypted store needs from the browser; tests hand in their own. */
export interface WebCryptoEnv {
  indexedDB?: IDBFactory;
  crypto?: Crypto;
}

export interface EncryptedWebSecureStoreOptions {
  env?: WebCryptoEnv;
  dbName?: string;
}

const KEYS = 'keys';
const ITEMS = 'items';
const MASTER_KEY = 'master';

interface SealedItem {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

// By name: DOMException classes differ between realms (and between IndexedDB shims).
function isNamedError(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

export function isWebSecureStoreSupported(env: WebCryptoEnv = globalThis): boolean {
  return env.indexedDB !== undefined && env.crypto?.subtle !== undefined;
}

type Request = <T>(store: string, mode: IDBTransactionMode, make: (s: IDBObjectStore) => IDBRequest<T>) => Promise<T>;

/** The store's IndexedDB database, opened on first use and again after another tab closed it. */
function protectedDatabase(idb: IDBFactory, dbName: string): Request {
  let database: Promise<IDBDatabase> | undefined;
  function openDatabase(): Promise<IDBDatabase> {
    database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = idb.open(dbName, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEYS);
        request.result.createObjectStore(ITEMS);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Let a newer version of the app in another tab upgrade; reopen on next use.
        db.onversionchange = () => {
          db.close();
          database = undefined;
        };
        db.onclose = () => {
          database = undefined;
        };
        resolve(db);
      };
      request.onerror = () => reject(new Error(`Protected storage could not be opened: ${request.error?.name ?? 'unknown error'}`));
    }).catch((error: unknown) => {
      database = undefined;
      throw error;
    });
    return database;
  }

  /** One request in its own transaction; settles when the transaction does, so a write is durable. */
  return async function request<T>(store: string, mode: IDBTransactionMode, make: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await openDatabase();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(store, mode);
      const req = make(tx.objectStore(store));
      tx.oncomplete = () => resolve(req.result);
      tx.onabort = () => reject(tx.error ?? req.error ?? new Error('Protected storage: transaction aborted'));
    });
  };
}

/** The one sealing key: the stored one, else a new one (another tab's, if it stored one first). */
async function masterKey(request: Request, subtle: SubtleCrypto): Promise<CryptoKey> {
  const stored = await request<CryptoKey | undefined>(KEYS, 'readonly', (s) => s.get(MASTER_KEY));
  if (stored) return stored;
  const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  try {
    // `add`, not `put`: when another tab created a key meanwhile, theirs wins and ours is dropped.
    await request(KEYS, 'readwrite', (s) => s.add(fresh, MASTER_KEY));
    return fresh;
  } catch (error) {
    if (!isNamedError(error, 'ConstraintError')) throw error;
    const winner = await request<CryptoKey | undefined>(KEYS, 'readonly', (s) => s.get(MASTER_KEY));
    if (!winner) throw error;
    return winner;
  }
}

/** Runs operations one after another, each whether the one before failed or not. */
function serialQueue() {
  let tail: Promise<unknown> = Promise.resolve();
  return function serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = tail.then(operation, operation);
    tail = result.catch(() => undefined);
    return result;
  };
}

/**
 * The browser has no credential store, so the token is sealed with AES-GCM under
 * a key that WebCrypto generates as non-extractable and IndexedDB keeps: script
 * can use the key but never read it out, and no copy of the token sits in the
 * clear in browser storage. The entry's name is bound into each seal, so a sealed
 * value copied under another name does not open.
 */
export function createEncryptedWebSecureStore(options: EncryptedWebSecureStoreOptions = {}): SecureStore {
  const env = options.env ?? globalThis;
  const idb = env.indexedDB;
  const crypto = env.crypto;
  if (!idb || !crypto?.subtle) {
    throw new Error(
      'Protected storage needs IndexedDB and WebCrypto, which this browser does not offer here (WebCrypto needs a secure context: https or localhost)',
    );
  }
  const subtle = crypto.subtle;
  const dbName = options.dbName ?? 'kelo-protected';
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();

  const request = protectedDatabase(idb, dbName);
  const { loaded: key } = loadOnce(() => masterKey(request, subtle));
  // Sealing is asynchronous, so without a queue a later write could land before an earlier one.
  const serial = serialQueue();

  async function open(name: string, item: SealedItem): Promise<string | null> {
    try {
      const plain = await subtle.decrypt({ name: 'AES-GCM', iv: item.iv, additionalData: encoder.encode(name) }, await key(), item.data);
      return decoder.decode(plain);
    } catch (error) {
      if (!isNamedError(error, 'OperationError')) throw error;
      // Sealed under a key that is gone (site data partly cleared): as good as absent.
      console.warn(`Protected storage: the entry "${name}" could not be opened and was dropped`);
      await request(ITEMS, 'readwrite', (s) => s.delete(name));
      return null;
    }
  }

  return {
    get: (name) =>
      serial(async () => {
        const item = await request<SealedItem | undefined>(ITEMS, 'readonly', (s) => s.get(name));
        return item ? open(name, item) : null;
      }),
    set: (name, value) =>
      serial(async () => {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(name) }, await key(), encoder.encode(value));
        const sealed: SealedItem = { iv, data };
        await request(ITEMS, 'readwrite', (s) => s.put(sealed, name));
      }),
    remove: (name) =>
      serial(async () => {
        await request(ITEMS, 'readwrite', (s) => s.delete(name));
      }),
    keys: () => serial(async () => (await request(ITEMS, 'readonly', (s) => s.getAllKeys())).map(String)),
    clear: () =>
      serial(async () => {
        await request(ITEMS, 'readwrite', (s) => s.clear());
      }),
  };
}

/**
 * The browser's protected store: encrypted (above) where the browser allows it.
 * Where it does not (no IndexedDB, or a page served over plain http so WebCrypto
 * is absent), the token is held in memory only: the user stays signed in until
 * the page is closed or reloaded, and nothing is written in the clear.
 */
export function createWebSecureStore(env: WebCryptoEnv, memoryOnly: () => SecureStore): SecureStore {
  if (isWebSecureStoreSupported(env)) return createEncryptedWebSecureStore({ env });
  console.warn('Protected storage is unavailable in this browser (needs IndexedDB and a secure context); the sign-in will last only until the page is closed');
  return memoryOnly();
}
