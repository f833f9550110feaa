/*
 * Checks the map adapter whose code arrives with the first load, using a fake provider that is
 * either available or not. Before the load, the synchronous answers must be negative and must not
 * start it; afterwards they must match the loaded adapter. A load that fails must answer false
 * instead of rejecting.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MapAdapter, MapView } from '../shared/platform/map/map';
import { lazyMapAdapter } from './lazyMapAdapter';

function provider(available: boolean): MapAdapter {
  // One view per provider, so repeated createMap calls return the same object and toBe can compare
  // them.
  const view = {} as MapView;
  return {
    load: vi.fn(() => Promise.resolve(available)),
    isAvailable: () => available,
    createMap: () => (available ? view : null),
    openAddress: vi.fn(() => Promise.resolve()),
  };
}

describe('the map adapter loaded with the first map', () => {
  it('reads as unavailable and draws nothing before its first load', () => {
    const make = vi.fn(() => Promise.resolve(provider(true)));
    const maps = lazyMapAdapter(make);
    expect(maps.isAvailable()).toBe(false);
    expect(maps.createMap(document.createElement('div'), { center: { lat: 0, lng: 0 }, zoom: 3 })).toBeNull();
    expect(make).not.toHaveBeenCalled();
  });

  it.each([
    ['the provider there', true],
    ['no provider (no key)', false],
  ])('answers as the loaded adapter does: %s', async (_name, available) => {
    const real = provider(available);
    const make = vi.fn(() => Promise.resolve(real));
    const maps = lazyMapAdapter(make);
    // Both calls share one make, and each still answers with the provider's own availability.
    expect(await Promise.all([maps.load(), maps.load()])).toEqual([available, available]);
    expect(make).toHaveBeenCalledTimes(1);
    expect(maps.isAvailable()).toBe(available);
    expect(maps.createMap(document.createElement('div'), { center: { lat: 0, lng: 0 }, zoom: 3 })).toBe(
      real.createMap(document.body, { center: { lat: 0, lng: 0 }, zoom: 3 }),
    );
    await maps.openAddress('geo:1,2');
    expect(real.openAddress).toHaveBeenCalledWith('geo:1,2');
  });

  it('draws no map when its code cannot load, and tries again on the next load', async () => {
    const make = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce(provider(true));
    const maps = lazyMapAdapter(make);
    // This false comes from the rejected make; no provider exists yet to be asked.
    expect(await maps.load()).toBe(false);
    expect(maps.isAvailable()).toBe(false);
    expect(await maps.load()).toBe(true);
    expect(make).toHaveBeenCalledTimes(2);
  });
});
