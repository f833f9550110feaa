import type { KeyValueStore } from '../../../shared/platform/keyvalue/keyvalue';
import { MAX_QUERY_LENGTH } from './searchIndex';

export const RECENT_SEARCHES_KEY = 'recent_searches';
export const RECENT_SEARCHES_KEPT = 10;

/** The last searches, newest first; an unreadable entry counts as none. */
export async function readRecent(store: KeyValueStore): Promise<string[]> {
  try {
    const parsed: unknown = JSON.parse((await store.get(RECENT_SEARCHES_KEY)) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((q): q is string => typeof q === 'string').slice(0, RECENT_SEARCHES_KEPT) : [];
  } catch {
    return [];
  }
}

/**
 * Puts a search first; the same words typed again in another case move up instead of repeating.
 * `replacing`: an earlier form of the same search (typed on from it), which leaves the list.
 */
export async function addRecent(store: KeyValueStore, query: string, replacing: string | null = null): Promise<string[]> {
  const q = query.trim().slice(0, MAX_QUERY_LENGTH);
  const gone = new Set([q.toLowerCase(), replacing?.trim().toLowerCase()]);
  const list = (await readRecent(store)).filter((r) => !gone.has(r.toLowerCase()));
  const next = [q, ...list].slice(0, RECENT_SEARCHES_KEPT);
  await store.set(RECENT_SEARCHES_KEY, JSON.stringify(next));
  return next;
}
