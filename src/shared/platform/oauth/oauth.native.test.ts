/*
 * Runs the native sign-in from authorize to token against mocked Capacitor plugins. The mocks keep
 * listeners in a map under plugin and event name, and `fire` plays the device by calling them. A
 * test starts authorize, waits until the browser mock has recorded a URL, reads the generated
 * state from it, then fires a link or a finish event. The map and arrays are shared between tests,
 * so they are emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Listener = (event: { url: string }) => void;
const listeners = new Map<string, Listener[]>();
const removed: string[] = [];
/**
 * Removing a handle only records its key, such as `App.appUrlOpen`; the listener stays in the map,
 * so a later `fire` would still call it.
 */
const addListener = (name: string) => (event: string, fn: Listener) => {
  const key = `${name}.${event}`;
  listeners.set(key, [...(listeners.get(key) ?? []), fn]);
  return Promise.resolve({ remove: async () => void removed.push(key) });
};
const opened: string[] = [];

vi.mock('@capacitor/browser', () => ({
  Browser: {
    open: vi.fn(async ({ url }: { url: string }) => void opened.push(url)),
    close: vi.fn(async () => {}),
    addListener: addListener('Browser'),
  },
}));
vi.mock('@capacitor/app', () => ({ App: { addListener: addListener('App') } }));

/**
 * Imported here because vi.mock is hoisted: a static import would run the mock factories before
 * `addListener` is initialised.
 */
const { createNativeOAuth } = await import('./oauth.native');
const { systemClock } = await import('../clock/clock');

const fire = (key: string, url = '') => listeners.get(key)?.forEach((fn) => fn({ url }));

function setup() {
  const fetch = vi.fn(async (_url: string, _init?: RequestInit) => new Response(JSON.stringify({ status: 1, data: { access_token: 'prov' } })));
  const port = createNativeOAuth({
    settings: { facebook: 'fb', googlePlus: 'g', linkedin: 'li' },
    apiBaseUrl: 'https://api.test/beta/api/v1/',
    fetch: fetch as unknown as typeof globalThis.fetch,
    clock: systemClock,
  });
  return { port, fetch };
}

/**
 * The URL opens only after the challenge has been hashed asynchronously, so it has to be awaited.
 * Exactly one entry is expected, which relies on `opened` being emptied between tests.
 */
async function waitOpened() {
  await vi.waitFor(() => expect(opened).toHaveLength(1));
  return new URL(opened[0]!);
}

describe('native OAuth through the in-app browser', () => {
  beforeEach(() => {
    listeners.clear();
    removed.length = 0;
    opened.length = 0;
  });
  afterEach(() => vi.useRealTimers());

  it('takes the code from the app-scheme link that carries our state, ignoring other links', async () => {
    const { port, fetch } = setup();
    const result = port.authorize('Google');
    const url = await waitOpened();
    expect(url.searchParams.get('redirect_uri')).toBe('kelotrails://oauth-callback');
    const state = url.searchParams.get('state')!;
    // This link and the next carry the right state, so only the comparison of the address before
    // the `?` can turn them down.
    fire('App.appUrlOpen', `kelotrails://building/12?code=x&state=${state}`);
    fire('App.appUrlOpen', `kelotrails://oauth-callback.evil?code=x&state=${state}`);
    fire('App.appUrlOpen', `kelotrails://oauth-callback?code=c1&state=${state}`);
    await expect(result).resolves.toEqual({ access_token: 'prov' });
    expect(String(fetch.mock.calls[0]![1]!.body)).toContain('code=c1');
    expect(removed.sort()).toEqual(['App.appUrlOpen', 'Browser.browserFinished']);
  });

  it('a browser closed by the user ends as cancelled', async () => {
    const { port } = setup();
    // The catch is attached at once, so the rejection already has a handler when the timers are
    // advanced.
    const result = port.authorize('LinkedIn').catch((e: { code: string }) => e.code);
    await waitOpened();
    vi.useFakeTimers();
    fire('Browser.browserFinished');
    await vi.advanceTimersByTimeAsync(1000);
    await expect(result).resolves.toBe('cancelled');
  });

  it('a link arriving just after the browser closed still counts', async () => {
    const { port } = setup();
    const result = port.authorize('Facebook');
    const state = (await waitOpened()).searchParams.get('state')!;
    vi.useFakeTimers();
    fire('Browser.browserFinished');
    // At 300 ms the 1000 ms grace is still running; the link settles the run first and clears that
    // timer.
    await vi.advanceTimersByTimeAsync(300);
    fire('App.appUrlOpen', `kelotrails://oauth-callback?code=c2&state=${state}`);
    vi.useRealTimers();
    await expect(result).resolves.toEqual({ access_token: 'prov' });
  });
});
