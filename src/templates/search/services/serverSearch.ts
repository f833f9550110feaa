/*
 * Sends a search text to the server and turns the untyped answer into hits of three known kinds.
 * Entries of another kind or without an id are dropped, and an answer that is no list gives no
 * hits, while a failed request rejects through to the caller.
 */
import { apiUrl, type ApiFactory } from '../../../shared/api/apiFactory';
import { MAX_QUERY_LENGTH } from './searchIndex';

export type ServerKind = 'tour' | 'building' | 'blog';

export interface ServerHit {
  kind: ServerKind;
  ref: string;
  title: string;
  body: string;
}

/** The server's search over the traveller's tours, their buildings and the blog. */
export interface ServerSearch {
  search(query: string): Promise<ServerHit[]>;
}

const KINDS = new Set<string>(['tour', 'building', 'blog']);

function toHits(data: unknown): ServerHit[] {
  if (!Array.isArray(data)) return [];
  const hits: ServerHit[] = [];
  for (const item of data as Array<Record<string, unknown>>) {
    // An id of 0 passes: just undefined and null are refused.
    if (!item || typeof item !== 'object' || !KINDS.has(String(item.kind)) || item.id === undefined || item.id === null) continue;
    hits.push({ kind: item.kind as ServerKind, ref: String(item.id), title: String(item.title ?? ''), body: String(item.snippet ?? '') });
  }
  return hits;
}

export function createServerSearch({ apiFactory, apiBaseUrl }: { apiFactory: ApiFactory; apiBaseUrl: string }): ServerSearch {
  return {
    async search(query) {
      // Cut before encoding, so the limit counts characters of the text, not of its escapes.
      const q = encodeURIComponent(query.slice(0, MAX_QUERY_LENGTH));
      const answer = await apiFactory.get(apiUrl(apiBaseUrl, `search/search?q=${q}`));
      return toHits(answer.data);
    },
  };
}
