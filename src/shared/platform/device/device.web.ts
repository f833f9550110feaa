import type { KeyValueStore } from '../keyvalue/keyvalue';
import type { DeviceInfo, DevicePort } from './device';

export interface UserAgentFacts {
  model?: string;
  manufacturer?: string;
  /** operating system version */
  version?: string;
}

const androidMakers: Array<[RegExp, string]> = [
  [/^SM-/, 'Samsung'],
  [/^Pixel\b/, 'Google'],
];

/** What the user agent text tells about the device; a fact it does not give is left out. */
export function parseUserAgent(ua: string): UserAgentFacts {
  const apple = /\((iPhone|iPad|iPod)\b.*?OS (\d+(?:_\d+)*)/.exec(ua);
  if (apple) return { model: apple[1], manufacturer: 'Apple', version: apple[2]!.replace(/_/g, '.') };

  const android = /Android (\d+(?:\.\d+)*)(?:;\s*([^;)]+))?/.exec(ua);
  if (android) {
    const facts: UserAgentFacts = { version: android[1] };
    // Reduced user agents give the model as "K"; a web view appends its build.
    const model = android[2]?.replace(/\s+Build\/.*$/, '').trim();
    if (model && model !== 'K' && model !== 'wv') {
      facts.model = model;
      const maker = androidMakers.find(([pattern]) => pattern.test(model));
      if (maker) facts.manufacturer = maker[1];
    }
    return facts;
  }

  const mac = /Mac OS X (\d+(?:[_.]\d+)*)/.exec(ua);
  if (mac) return { model: 'Macintosh', manufacturer: 'Apple', version: mac[1]!.replace(/_/g, '.') };

  const windows = /Windows NT (\d+\.\d+)/.exec(ua);
  if (windows) return { version: windows[1] };

  return {};
}

type RandomSource = Pick<Crypto, 'getRandomValues'> & Partial<Pick<Crypto, 'randomUUID'>>;

/** A version 4 UUID; `randomUUID` exists only in secure contexts, `getRandomValues` everywhere. */
export function randomUuid(random: RandomSource = globalThis.crypto): string {
  if (random.randomUUID) return random.randomUUID();
  const bytes = random.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The part of the browser's storage manager this adapter uses. */
export type StorageManagerLike = Partial<Pick<StorageManager, 'estimate' | 'persist' | 'persisted'>>;

export interface WebDeviceOptions {
  userAgent?: string;
  random?: RandomSource;
  storage?: StorageManagerLike;
}

const nonNegative = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? Math.max(0, Math.floor(n)) : null);

/**
 * Device information in a browser. A browser has no device id, so a random one
 * is made on first use and kept in `store` under "uuid": stable for this install
 * as long as the store is (give it a store that sign-out does not clear).
 */
export function createWebDevice(store: KeyValueStore, options: WebDeviceOptions = {}): DevicePort {
  const userAgent = options.userAgent ?? globalThis.navigator?.userAgent ?? '';
  let installId: Promise<string> | undefined;

  function uuid(): Promise<string> {
    // One promise, so calls racing on first use cannot make two ids.
    installId ??= (async () => {
      const stored = await store.get('uuid');
      if (stored) return stored;
      const fresh = randomUuid(options.random);
      await store.set('uuid', fresh);
      return fresh;
    })().catch((error: unknown) => {
      installId = undefined;
      throw error;
    });
    return installId;
  }

  const storage = options.storage ?? globalThis.navigator?.storage;
  // Any failure means the browser cannot say: nothing false is claimed.
  const ask = async <T>(question: () => Promise<T> | undefined): Promise<T | null> => {
    try {
      return (await question()) ?? null;
    } catch {
      return null;
    }
  };

  return {
    platform: 'web',
    getInfo: async (): Promise<DeviceInfo> => ({ platform: 'web', ...parseUserAgent(userAgent), uuid: await uuid() }),
    async freeSpace() {
      const estimate = await ask(() => storage?.estimate?.());
      const quota = nonNegative(estimate?.quota);
      if (quota === null) return null;
      return Math.max(0, quota - (nonNegative(estimate?.usage) ?? 0));
    },
    persistStorage: () => ask(() => storage?.persist?.()),
    isStoragePersisted: () => ask(() => storage?.persisted?.()),
  };
}
