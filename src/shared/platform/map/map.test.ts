/*
 * Checks the pure helpers for coordinates and addresses, then the loading logic of the Google
 * adapter. No real script is fetched: a fake window records the script elements, and each test
 * plays the provider's part by calling `onerror`, calling the ready callback, or letting the time
 * run out. Map drawing itself is not exercised beyond the case where no provider is available.
 */
import { describe, expect, it, vi } from 'vitest';
import { isSystemMapAddress, toLatLng } from './map';
import { createGoogleMapsAdapter } from './map.google';

describe('toLatLng', () => {
  it.each([
    ['41.3952', '2.1620', { lat: 41.3952, lng: 2.162 }],
    [' -33.85 ', '151.2', { lat: -33.85, lng: 151.2 }],
    [0, 0, { lat: 0, lng: 0 }],
    ['', '2.1', null],
    [null, '2.1', null],
    ['abc', '2.1', null],
    ['91', '2.1', null],
    ['41', '181', null],
    ['NaN', 'Infinity', null],
    [undefined, undefined, null],
  ])('(%j, %j) → %j', (lat, lng, expected) => {
    // Text is converted with surrounding spaces ignored, so ' -33.85 ' becomes -33.85. The empty
    // text needs its own rule because Number('') is 0, a valid degree. 91 and 181 fall just
    // outside the limits of 90 and 180.
    expect(toLatLng(lat, lng)).toEqual(expected);
  });
});

it.each([
  ['geo:?q=1,2&z=15', true],
  ['maps://?q=1,2&zoom=15', true],
  ['javascript:alert(1)', false],
  ['https://maps.example/@1,2,15z', false],
])('isSystemMapAddress(%s) is %s', (address, expected) => {
  // The scheme at the start decides; the https row shows that even a web map link is refused.
  expect(isSystemMapAddress(address)).toBe(expected);
});

/** A window whose document records the scripts added, without loading them. */
function fakeWindow() {
  const scripts: Array<{ src: string; async: boolean; onerror: (() => void) | null }> = [];
  const win = {
    document: {
      // A plain object is enough, since the adapter only assigns properties to the script and
      // appends it.
      createElement: () => ({ src: '', async: false, onerror: null }),
      head: { appendChild: (s: (typeof scripts)[number]) => scripts.push(s) },
    },
    // Looks up the global timer at call time, so fake timers installed by a test are used here
    // too.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (id: ReturnType<typeof setTimeout>) => clearTimeout(id),
    location: { assign: vi.fn() },
  } as unknown as Window & Record<string, unknown>;
  return { win, scripts };
}

describe('Google Maps adapter loading', () => {
  it('without a key loads nothing and draws nothing, without throwing', async () => {
    const { win, scripts } = fakeWindow();
    const maps = createGoogleMapsAdapter({ apiKey: '', window: win });
    expect(await maps.load()).toBe(false);
    expect(scripts).toHaveLength(0);
    // The empty object is never touched: without a provider `createMap` returns null first.
    expect(maps.createMap({} as HTMLElement, { center: { lat: 1, lng: 2 }, zoom: 15 })).toBeNull();
  });

  it('adds the script once, with the key, and reports a failed load as unavailable', async () => {
    const { win, scripts } = fakeWindow();
    const maps = createGoogleMapsAdapter({ apiKey: 'key/with?odd&chars', window: win });
    const first = maps.load();
    const second = maps.load();
    // Checked before any await, which works because `load` appends the script synchronously; two
    // calls share the one element.
    expect(scripts).toHaveLength(1);
    expect(scripts[0]!.src).toContain('key=key%2Fwith%3Fodd%26chars');
    scripts[0]!.onerror?.();
    expect(await first).toBe(false);
    expect(await second).toBe(false);
    expect(maps.isAvailable()).toBe(false);
  });

  it('is available once the script calls back', async () => {
    const { win, scripts } = fakeWindow();
    const maps = createGoogleMapsAdapter({ apiKey: 'k', window: win });
    const loaded = maps.load();
    // Must be in place before the callback runs, because the adapter reads it there and would
    // otherwise report false. An empty object suffices, as its members are needed only for
    // drawing.
    win.google = { maps: {} };
    (win.__keloMapsReady as () => void)();
    expect(await loaded).toBe(true);
    expect(scripts).toHaveLength(1);
    expect(maps.isAvailable()).toBe(true);
  });

  it('gives up after its time limit when the script never answers', async () => {
    // Installed before `load`, so the adapter's timeout is set on the fake clock and 5000
    // simulated milliseconds are enough to fire it.
    vi.useFakeTimers();
    try {
      const maps = createGoogleMapsAdapter({ apiKey: 'k', timeoutMs: 5000, window: fakeWindow().win });
      const loaded = maps.load();
      await vi.advanceTimersByTimeAsync(5000);
      expect(await loaded).toBe(false);
    } finally {
      // Restored even when an assertion fails, so later tests do not inherit a stopped clock.
      vi.useRealTimers();
    }
  });

  it('hands only map addresses to the system', async () => {
    const { win } = fakeWindow();
    const maps = createGoogleMapsAdapter({ apiKey: '', window: win });
    await expect(maps.openAddress('javascript:alert(1)')).rejects.toThrow();
    await maps.openAddress('geo:?q=1,2&z=15');
    // Exactly one call proves that the refused address never reached the window's location.
    expect(win.location.assign).toHaveBeenCalledExactlyOnceWith('geo:?q=1,2&z=15');
  });
});
