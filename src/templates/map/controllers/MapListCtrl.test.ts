/*
 * Checks that MapListCtrl draws once it has both a position and a map element, in whichever order
 * they come. context() sets the device's answer and whether the map provider is available; the
 * tests then let `located` and attachMap run, since either one may do the drawing, and read what
 * the fakes recorded. Without a position nothing is drawn, and without the provider the places go
 * on the offline map if there is one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeContext } from '../../../shared/testing/fakeContext';
import { systemClock } from '../../../shared/platform/clock/clock';
import { FakeMapAdapter } from '../../../shared/platform/map/map.fake';
import { FakePosition } from '../../../shared/platform/position/position.fake';
import { FakeOfflineMap } from '../../../shared/platform/offlinemap/offlineMap.fake';
import { MapListCtrl, PLACES } from './MapListCtrl';

// The 10 s limit on the position passes on the fake clock, with no real waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const HERE = { latitude: 41.39, longitude: 2.16 };

function context(answer: ConstructorParameters<typeof FakePosition>[0], available = true) {
  const maps = new FakeMapAdapter(available);
  const position = new FakePosition(answer, systemClock);
  const ctx = fakeContext({ services: { mapAdapter: maps, position } });
  return { ctx, maps, position, ui: ctx.ui };
}

describe('MapListCtrl', () => {
  it('centres the map on the device at zoom 15, puts the three places once drawn, a tap opens that place', async () => {
    const { ctx, maps, position } = context({ position: HERE });
    const screen = MapListCtrl(ctx);
    await screen.attachMap(document.createElement('div'));
    await screen.located;
    expect(position.requests).toEqual([{ timeoutMs: 10000, highAccuracy: true }]);
    const map = maps.maps[0]!;
    expect(map.options).toEqual({ center: { lat: 41.39, lng: 2.16 }, zoom: 15 });
    // Markers wait for the first draw, which map.drawn() sets off.
    expect(map.markers).toHaveLength(0);
    map.drawn();
    expect(map.markers.map((m) => [m.title, m.position])).toEqual(PLACES.map((p) => [p.name, { lat: p.lat, lng: p.lon }]));
    // Each place has its window from the start, and openOver is null while it is closed. The tap
    // on the third marker further down must also close the second one's window.
    map.markers[1]!.tap();
    expect(map.infoWindows.map((w) => [w.text, w.openOver])).toEqual([
      [PLACES[0]!.name, null],
      [PLACES[1]!.name, map.markers[1]],
      [PLACES[2]!.name, null],
    ]);
    map.markers[2]!.tap();
    expect(map.infoWindows.map((w) => w.openOver)).toEqual([null, null, map.markers[2]]);
  });

  it('draws whichever comes last, the position or the element', async () => {
    const { ctx, maps } = context({ position: HERE });
    const screen = MapListCtrl(ctx);
    // Without an element draw() returns before it sets `started`, so the later attachMap can still
    // draw.
    await screen.located;
    expect(maps.maps).toHaveLength(0);
    await screen.attachMap(document.createElement('div'));
    expect(maps.maps).toHaveLength(1);
  });

  it.each([
    ['refused', { error: new Error('denied') }],
    ['never answered', 'never' as const],
  ])('position %s: no map and no message', async (_case, answer) => {
    const { ctx, maps, ui } = context(answer);
    const screen = MapListCtrl(ctx);
    void screen.attachMap(document.createElement('div'));
    // 10000 is the timeout the controller asks for, so the unanswered request fails here. Both
    // failures are caught inside `located`, so awaiting it does not throw.
    await vi.advanceTimersByTimeAsync(10000);
    await screen.located;
    expect(maps.maps).toHaveLength(0);
    expect(ui.showToastMsg).not.toHaveBeenCalled();
  });

  it('without the map provider nothing is drawn and nothing throws', async () => {
    const { ctx, maps } = context({ position: HERE }, false);
    const screen = MapListCtrl(ctx);
    await expect(screen.attachMap(document.createElement('div'))).resolves.toBeUndefined();
    await screen.located;
    expect(maps.maps).toHaveLength(0);
  });

  it('without the map provider the places go on the offline map, centred on the device; a tap names the place', async () => {
    const { ctx, maps } = context({ position: HERE }, false);
    const offline = new FakeOfflineMap();
    // The controller looks offlineMap up when it draws, so adding it before that is enough.
    Object.assign(ctx.services, { offlineMap: offline });
    const screen = MapListCtrl(ctx);
    await screen.attachMap(document.createElement('div'));
    await screen.located;
    await vi.advanceTimersByTimeAsync(0);
    expect(maps.maps).toHaveLength(0);
    const view = offline.last!;
    expect(view.scene.buildings.map((b) => [b.name, b.lat, b.lng])).toEqual(PLACES.map((p) => [p.name, p.lat, p.lon]));
    expect(view.centred).toEqual([{ lat: HERE.latitude, lng: HERE.longitude }]);
    expect(screen.vm.drawn).toBe(true);
    // Scene ids are index + 1, so marker 2 is PLACES[1].
    view.tap(2);
    expect(screen.vm.openPlace).toBe(PLACES[1]!.name);
    screen.close();
    expect(view.destroyed).toBe(true);
  });
});
