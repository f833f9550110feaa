/** What the engine needs from the app's HTTP service: one JSON POST. */
export interface SyncHttpAnswer {
  status: number;
  body: unknown;
}

export interface SyncHttp {
  /** `signal` ends a request the engine gave up on */
  postJson(url: string, body: unknown, headers: Record<string, string>, signal?: AbortSignal): Promise<SyncHttpAnswer>;
}

/** The app's adapter over fetch; a network failure rejects, an HTTP error resolves with its status. */
export function createFetchSyncHttp(fetchFn: typeof fetch = (...args) => fetch(...args)): SyncHttp {
  return {
    async postJson(url, body, headers, signal) {
      const res = await fetchFn(url, {
        method: 'POST',
        signal,
        headers: { ...headers, 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify(body),
      });
      let parsed: unknown = null;
      const text = await res.text();
      try {
        parsed = text ? JSON.parse(text) : null;
      } catch {
        parsed = text;
      }
      return { status: res.status, body: parsed };
    },
  };
}
