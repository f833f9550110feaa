/*
 * Checks tourMapCtrl over a test store, a scripted server and fakes for the map, position and
 * notices. setup() stores TOUR and stays offline unless told otherwise, so a test states which
 * source the tour can come from. The usual path is to create the screen, hand it an element, await
 * `opened`, let pending work settle, then read the last map view and the screen's vm. Later
 * changes to the store are announced by dataChanged events that the tests emit by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEventBus } from '../../../shared/events/eventBus';
import { NO_CONNECTION_TEXT } from '../../../shared/list/dataFetch';
import { basemapAround } from '../../../shared/platform/offlinemap/basemapFixtures';
import { FakeOfflineMap } from '../../../shared/platform/offlinemap/offlineMap.fake';
import { FakeNotifications } from '../../../shared/platform/notifications/notifications.fake';
import { FakePosition } from '../../../shared/platform/position/position.fake';
import { settle, toursTestContext } from '../../tours/controllers/toursTestContext';
import { flattenDownload, type ServerRecord } from '../../tours/services/tourRecords';
import { tourMapCtrl } from './tourMapCtrl';
import { NO_STREET_MAP_TEXT } from './tourMapView';

// A whole minute can pass at once in the test that looks for position requests after closing.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Coordinates are strings in a building record while the scene holds numbers, so the expected
 * positions also check the conversion.
 */
const building = (id: number, name: string, lat: number, lng: number) => ({
  id,
  name,
  loc_lat: String(lat),
  loc_long: String(lng),
  building_type: 'House',
  featured_image: `/device-files/b${id}.jpg`,
});
/**
 * Day 21 holds one building and day 22 two, so the route tells which day is selected. Item titles
 * are all 'x', so the names seen on the route can only come from building_details. The key
 * `itnerary` has the same spelling in the server answers below; keep them alike.
 */
const TOUR: ServerRecord = {
  id: 2,
  title: 'Barcelona',
  has_download: 1,
  itnerary: [
    { id: 21, title: 'Day 1', itinerary_items: [{ id: 211, building_id: 1, title: 'x', building_details: building(1, 'Sagrada Família', 41.4036, 2.1744) }] },
    {
      id: 22,
      title: 'Day 2',
      itinerary_items: [
        { id: 221, building_id: 2, title: 'x', building_details: building(2, 'Casa Batlló', 41.3916, 2.1649) },
        { id: 222, building_id: 3, title: 'x', building_details: building(3, 'Casa Milà', 41.3954, 2.1619) },
      ],
    },
  ],
};

async function setup(options: { stored?: boolean; online?: boolean } = {}) {
  const t = await toursTestContext({ online: options.online ?? false });
  // Leaving `stored` out counts as stored; only an explicit false skips the write.
  if (options.stored !== false) await t.store.addAllDB(flattenDownload(TOUR).writes);
  const maps = new FakeOfflineMap();
  const position = new FakePosition({ position: { latitude: 41.3871, longitude: 2.1649, accuracy: 10 } });
  Object.assign(t.ctx, { events: createEventBus() });
  Object.assign(t.ctx.services, { offlineMap: maps, position });
  return { ...t, maps, position };
}

describe('the tour map screen', () => {
  it('draws every building, numbers the asked day in order, and a marker opens its card and then the building', async () => {
    const t = await setup();
    const screen = tourMapCtrl(t.ctx, { id: '2', day: '22' });
    await screen.attachMap(document.createElement('div'));
    await screen.opened;
    await settle();
    const view = t.maps.last!;
    // All three buildings are drawn although only day 22 is asked for; the route and its numbers,
    // counted from 1, belong to that day alone.
    expect(view.scene.buildings.map((s) => s.id).sort()).toEqual([1, 2, 3]);
    expect(view.scene.route.map((s) => [s.order, s.name])).toEqual([
      [1, 'Casa Batlló'],
      [2, 'Casa Milà'],
    ]);
    // Only the last fit is compared: it frames the two stops of the day and leaves building 1 out.
    expect(view.fitted.at(-1)?.map((p) => p.lat)).toEqual([41.3916, 41.3954]);
    expect(screen.vm.streetNote).toBe(NO_STREET_MAP_TEXT);
    expect(view.traveller).toMatchObject({ lat: 41.3871, lng: 2.1649, accuracy: 10 });
    // The device stands 0.0045° due south of Casa Batlló on the same longitude. At about 111 km to
    // a degree of latitude that makes 500 m, heading north.
    expect(screen.vm.watched?.next).toMatchObject({ id: 2, text: '500 m · N' });

    view.tap(3);
    expect(screen.vm.card).toMatchObject({ id: 3, name: 'Casa Milà', type: 'House', image: '/device-files/b3.jpg' });
    screen.openBuilding(screen.vm.card!.id);
    expect(t.ui.goToDetailPage).toHaveBeenCalledWith('app.buildingdetail', 3);
    // The stored tour was enough for the map, the card and the step to the building: the server
    // was not asked.
    expect(t.requests).toEqual([]);
    screen.close();
  });

  it('selects the first day from the tour detail, and another day on request', async () => {
    const t = await setup();
    const screen = tourMapCtrl(t.ctx, { id: '2' });
    await screen.attachMap(document.createElement('div'));
    await screen.opened;
    await settle();
    // With no day in the params the first one, 21, is shown, and its only stop is building 1.
    expect(t.maps.last!.scene.route.map((s) => s.id)).toEqual([1]);
    // The day id is a number here, while the screen param carries it as a string. The watch must
    // move along with the route, so the next stop becomes building 2.
    screen.selectDay(22);
    expect(t.maps.last!.scene.route.map((s) => s.id)).toEqual([2, 3]);
    expect(screen.vm.watched?.next?.id).toBe(2);
    screen.close();
  });

  it('offline with the tour not stored: the no-connection toast and no map', async () => {
    const t = await setup({ stored: false, online: false });
    const screen = tourMapCtrl(t.ctx, { id: '2' });
    await screen.attachMap(document.createElement('div'));
    await screen.opened;
    expect(t.ui.showToastMsg).toHaveBeenCalledWith(NO_CONNECTION_TEXT);
    expect(t.maps.views).toHaveLength(0);
    expect(t.requests).toEqual([]);
  });

  it('online with the tour not stored: the server records', async () => {
    const t = await setup({ stored: false, online: true });
    // The server is read in three steps: the tour gives the day ids, a day gives its building ids,
    // and each building is fetched by its own id.
    t.route(/tours\/upcoming\/id\/2$/, () => ({ status: 1, data: { itnerary: [{ id: 22, title: 'Day 2' }] } }));
    // 3 comes before 2 here, so the expected names show that the route keeps the day's order and
    // is not sorted by id.
    t.route(/tours\/itinerary\/id\/22$/, () => ({ status: 1, data: { itineraries: [{ building_id: 3 }, { building_id: 2 }] } }));
    t.route(/buildings\/buildings\/id\/(\d+)$/, (url) => {
      const id = Number(/(\d+)$/.exec(url)![1]);
      return { status: 1, data: id === 2 ? building(2, 'Casa Batlló', 41.3916, 2.1649) : building(3, 'Casa Milà', 41.3954, 2.1619) };
    });
    const screen = tourMapCtrl(t.ctx, { id: '2' });
    await screen.attachMap(document.createElement('div'));
    await screen.opened;
    await settle();
    expect(t.maps.last!.scene.route.map((s) => s.name)).toEqual(['Casa Milà', 'Casa Batlló']);
    screen.close();
  });

  it('asks for no position once the screen is closed, and drops the map', async () => {
    const t = await setup();
    const screen = tourMapCtrl(t.ctx, { id: '2', day: '22' });
    await screen.attachMap(document.createElement('div'));
    await screen.opened;
    await settle();
    // The count must be above zero before closing, or finding it unchanged a minute later would
    // prove nothing.
    const asked = t.position.requests.length;
    expect(asked).toBeGreaterThan(0);
    screen.close();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.position.requests).toHaveLength(asked);
    expect(t.maps.last!.destroyed).toBe(true);
  });

  it('a map element handed over after the screen closed draws nothing', async () => {
    const t = await setup();
    const screen = tourMapCtrl(t.ctx, { id: '2' });
    // The tour is loaded but has no element to be drawn in; close() must also hold for an element
    // that arrives afterwards.
    await screen.opened;
    screen.close();
    await screen.attachMap(document.createElement('div'));
    expect(t.maps.views).toHaveLength(0);
  });

  it('follows its tour leaving the phone: offline the map empties and says there is no connection', async () => {
    const t = await setup();
    const screen = tourMapCtrl(t.ctx, { id: '2', day: '22' });
    await screen.attachMap(document.createElement('div'));
    await screen.opened;
    await settle();
    // The row goes before any event is sent, so a reload set off by the wrong event would already
    // empty the route. Two stops left after the notes event and the one for tour 9 show that both
    // were ignored.
    await t.db.exec('DELETE FROM "tours" WHERE "id" = 2');
    t.ctx.events.emit('dataChanged', { tables: ['notes'] });
    t.ctx.events.emit('dataChanged', { tables: ['tours'], records: { tours: [9] } });
    await settle();
    expect(t.maps.last!.scene.route).toHaveLength(2);
    // This event names the tour on screen, so it is read again, found neither in the store nor
    // online, and the scene is emptied.
    t.ctx.events.emit('dataChanged', { tables: ['tours'], records: { tours: [2] } });
    await settle();
    expect(t.maps.last!.scene).toEqual({ buildings: [], route: [] });
    expect(t.ui.showToastMsg).toHaveBeenCalledWith(NO_CONNECTION_TEXT);
    screen.close();
  });

  describe('the street map the download brought', () => {
    // Null bytes store the entry without its file, with 10 as its size. The crc is part of the
    // file name, so another crc means another file beside the earlier one.
    const storeStreetMap = async (t: Awaited<ReturnType<typeof setup>>, bytes: Uint8Array | null, crc = 1) => {
      if (bytes) await t.files.writeFile(`street-${crc}.pmtiles`, bytes);
      await t.store.addAllDB([], { tourId: 2, rows: [{ name: '2.pmtiles', crc, size: bytes?.length ?? 10, file: `street-${crc}.pmtiles` }] });
    };
    const opened = async (t: Awaited<ReturnType<typeof setup>>) => {
      const screen = tourMapCtrl(t.ctx, { id: '2', day: '22' });
      await screen.attachMap(document.createElement('div'));
      await screen.opened;
      await settle();
      return screen;
    };

    it.each([
      ['a street map', basemapAround({ lat: 41.39, lng: 2.16 }), true, []],
      ['bytes that are no street map', new TextEncoder().encode('x'.repeat(400)), false, ['basemap not drawn']],
      ['an entry whose file is gone', null, false, ['basemap not drawn']],
    ] as const)('%s: drawn under the tour, or the map goes on without it, says so once and logs why', async (_what, bytes, drawn, logged) => {
      // The spy both silences the warnings and records them, so the test can compare the first
      // argument of each call with `logged`.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const t = await setup();
      await storeStreetMap(t, bytes);
      const screen = await opened(t);
      const view = t.maps.last!;
      expect([view.hasBasemap(), screen.vm.streetNote]).toEqual([drawn, drawn ? '' : NO_STREET_MAP_TEXT]);
      // The view is given a basemap in all three rows, even for unusable bytes or a missing file,
      // so a failure shows only in hasBasemap(), the note and the warning.
      expect(view.options.basemap?.key).toMatch(/^tour-2-/);
      expect(warn.mock.calls.map((c) => c[0])).toEqual(logged);
      expect(view.scene.route).toHaveLength(2);
      screen.close();
      warn.mockRestore();
    });

    it('a tour read from the server has none', async () => {
      const t = await setup({ stored: false, online: true });
      t.route(/tours\/upcoming\/id\/2$/, () => ({ status: 1, data: { itnerary: [{ id: 22, title: 'Day 2' }] } }));
      t.route(/tours\/itinerary\/id\/22$/, () => ({ status: 1, data: { itineraries: [{ building_id: 2 }] } }));
      t.route(/buildings\/buildings\/id\/2$/, () => ({ status: 1, data: building(2, 'Casa Batlló', 41.3916, 2.1649) }));
      // A street map for tour 2 is stored although the tour itself is not; the null basemap shows
      // that such an entry alone is not enough.
      await storeStreetMap(t, basemapAround({ lat: 41.39, lng: 2.16 }));
      const screen = await opened(t);
      expect([t.maps.last!.options.basemap, screen.vm.streetNote]).toEqual([null, NO_STREET_MAP_TEXT]);
      screen.close();
    });

    it('a new download that brings one, or a new version of it, draws the map anew over it', async () => {
      const t = await setup();
      const screen = await opened(t);
      expect(t.maps.views).toHaveLength(1);
      await storeStreetMap(t, basemapAround({ lat: 41.39, lng: 2.16 }));
      t.ctx.events.emit('dataChanged', { tables: ['tours'], records: { tours: [2] } });
      await settle();
      // The first view is destroyed and a second one made, instead of the basemap being added to
      // the view already open.
      expect(t.maps.views.map((v) => [v.destroyed, v.hasBasemap()])).toEqual([
        [true, false],
        [false, true],
      ]);
      expect(screen.vm.streetNote).toBe('');
      // the same file again: the map stays
      t.ctx.events.emit('dataChanged', { tables: ['tours'], records: { tours: [2] } });
      await settle();
      // Still two views: an event for this tour does not redraw the map while its street map is
      // unchanged.
      expect(t.maps.views).toHaveLength(2);
      // The bytes are the same but the crc is now 2, which counts as a new version: a third view
      // is made and its key starts with tour-2-2-.
      await storeStreetMap(t, basemapAround({ lat: 41.39, lng: 2.16 }), 2);
      t.ctx.events.emit('dataChanged', { tables: ['tours'], records: { tours: [2] } });
      await settle();
      expect(t.maps.views).toHaveLength(3);
      expect(t.maps.last!.options.basemap?.key).toMatch(/^tour-2-2-/);
      screen.close();
    });
  });

  // Only an open question is worth an offer: once the permission is granted or denied, nothing is
  // offered.
  it.each([
    ['not answered yet', 'prompt', true],
    ['allowed', 'granted', false],
    ['refused', 'denied', false],
  ] as const)('notices %s: "Tell me when I arrive" offered %s', async (_what, permission, offered) => {
    const t = await setup();
    const notifications = new FakeNotifications(permission, 'granted');
    Object.assign(t.ctx.platform, { notifications: async () => notifications });
    const screen = tourMapCtrl(t.ctx, { id: '2', day: '22' });
    await screen.opened;
    await settle();
    expect(screen.vm.noticeOffer).toBe(offered);
    // Opening the screen must not ask by itself; the one request comes from allowNotices(), which
    // also takes the offer away.
    expect(notifications.asked).toBe(0);
    if (offered) {
      await screen.allowNotices();
      expect([screen.vm.noticeOffer, notifications.asked, await notifications.permission()]).toEqual([false, 1, 'granted']);
    }
    screen.close();
  });

  // No notifications are put on the platform here, unlike in the cases above, and the screen must
  // still open.
  it('a device without notices offers none', async () => {
    const t = await setup();
    const screen = tourMapCtrl(t.ctx, { id: '2', day: '22' });
    await screen.opened;
    await settle();
    expect(screen.vm.noticeOffer).toBe(false);
    screen.close();
  });
});
