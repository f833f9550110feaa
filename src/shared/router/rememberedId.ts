import type { KeyValueStore } from '../platform/keyvalue/keyvalue';

/**
 * Detail screens remember the id they were opened with in the per-launch store
 * and fall back to it when opened without one.
 */
export async function rememberedId(host: { platform: { launchStore: KeyValueStore } }, key: string, given: unknown): Promise<string | null> {
  const store = host.platform.launchStore;
  const has = given !== undefined && given !== null && String(given) !== '';
  try {
    if (has) await store.set(key, String(given));
    const stored = await store.get(key);
    return stored === null || stored === '' ? null : stored;
  } catch {
    // The store failing is no reason to lose the id we were handed.
    return has ? String(given) : null;
  }
}
