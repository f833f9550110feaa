import type { AppContext } from '../../../app/context';

/**
 * Detail screens remember the id they were opened with in the per-launch store
 * and fall back to it when opened without one.
 */
export async function rememberedId(ctx: AppContext, key: string, given: unknown): Promise<string | null> {
  const store = ctx.platform.launchStore;
  try {
    if (given !== undefined && given !== null && String(given) !== '') await store.set(key, String(given));
    const stored = await store.get(key);
    return stored === null || stored === '' ? null : stored;
  } catch {
    // The store failing is no reason to lose the id we were handed.
    return given !== undefined && given !== null && String(given) !== '' ? String(given) : null;
  }
}
