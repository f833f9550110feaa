/*
 * Runs the fetch adapter against stubbed fetch functions, so no request goes out. An answer with
 * an error status must resolve with that status and its parsed body, while a fetch that rejects
 * must make the call reject.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFetchSyncHttp } from './http';

describe('createFetchSyncHttp', () => {
  it('posts JSON with the given headers and hands back status and body, also for HTTP errors', async () => {
    const fetchFn = vi.fn(async () => new Response(JSON.stringify({ status: 0, message: 'Invalid API key' }), { status: 401 }));
    const http = createFetchSyncHttp(fetchFn as unknown as typeof fetch);
    const res = await http.postJson('https://api.test/sync/sync', { a: 1 }, { 'x-api-key': 'tok' });
    expect(res).toEqual({ status: 401, body: { status: 0, message: 'Invalid API key' } });
    const [url, init] = fetchFn.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('https://api.test/sync/sync');
    expect(init.method).toBe('POST');
    expect(init.body).toBe('{"a":1}');
    // A partial match: the adapter also sends an accept header, which this check leaves open.
    expect(init.headers).toMatchObject({ 'x-api-key': 'tok', 'content-type': 'application/json' });
  });

  it('rejects when there is no connection', async () => {
    const http = createFetchSyncHttp((() => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch);
    // The adapter catches only JSON parse errors, so fetch's own rejection reaches the caller.
    await expect(http.postJson('https://api.test/x', {}, {})).rejects.toThrow('Failed to fetch');
  });
});
