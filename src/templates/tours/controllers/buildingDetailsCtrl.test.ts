/*
 * Runs the building screen's controller against a test context with a device database, routed
 * server answers, and recorders for maps, browser, router and messages. A building is read from
 * the device when it is stored there and from the server otherwise, and the groups below follow
 * both paths, the change from one to the other, and the actions a user can take. Creating the
 * controller starts its loading, so tests set up rows and routes first and call `settle` before
 * they look at the view model. A change made directly in the database reaches an open screen
 * through a `dataChanged` event, which the tests emit themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqlRow } from '../../../shared/platform/sqlite/sqlite';
import { buildingDetailsCtrl } from './buildingDetailsCtrl';
import { INVALID_BUILDING, TOUR_NOT_ON_PHONE } from './buildingReads';
import { FAV_UPDATED } from './buildingFavourite';
import { NOTE_NOT_HERE } from './buildingNotes';
import { FIRST_DRAW_WAIT_MS, mapAddress } from './buildingMap';
import { NO_NETWORK } from './screenHelpers';
import { settle } from './toursTestContext';
import { BUILDING_ID, buildingTestContext, envelope, ownImages } from './buildingPhotos.testContext';
import { deferred } from '../../../shared/testing/async';

// With a fake clock a test can step to the exact millisecond at which the map gives up waiting for
// its first drawing.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const srcs = (screen: { vm: { allImages: Array<{ src?: string }> } }) => screen.vm.allImages.map((s) => s.src);
const MAIN_AND_FURTHER = ['/device-files/main.png', '/device-files/f1.png', '/device-files/f2.png'];

/**
 * Puts each element first in turn and appends the orders of the rest, so four kinds give 4 × 3 × 2
 * × 1 = 24 test cases. A list of one or none is its own single order.
 */
function permutations<T>(list: T[]): T[][] {
  if (list.length <= 1) return [list];
  return list.flatMap((x, i) => permutations([...list.slice(0, i), ...list.slice(i + 1)]).map((rest) => [x, ...rest]));
}

describe('buildingDetailsCtrl, a stored building', () => {
  // The four answers arrive independently, so slides appended in order of arrival would differ
  // from run to run. Each case releases the answers in another order and expects the same final
  // list.
  it.each(permutations(['images', 'videos', 'references', 'own']).map((order) => [order.join(' → '), order]))(
    'keeps main, further, own in the viewer whatever the order of answers: %s',
    async (_name, order) => {
      const t = await buildingTestContext();
      const held: Record<string, ReturnType<typeof deferred<SqlRow[]>>> = {};
      for (const [kind, method] of [
        ['images', 'getBuildingImagesDB'],
        ['videos', 'getBuildingVideosDB'],
        ['references', 'getBuildingRefDB'],
      ] as const) {
        const real = t.store[method].bind(t.store);
        const gate = deferred<SqlRow[]>();
        held[kind] = gate;
        vi.spyOn(t.store, method).mockImplementation(async (id) => {
          const rows = await real(id);
          // The gate decides just the moment of the answer. The empty list it is resolved with is
          // thrown away, and the rows really read are passed on.
          return gate.promise.then(() => rows);
        });
      }
      const own = deferred<void>();
      // The own images come from the server, not the database, so they are held back inside the
      // route instead of by a spy.
      t.route(/galleries\/galleries\/ref_id\/7\/ref_type\/2\/page\/1\/rows_per_page\/5$/, async () => {
        await own.promise;
        return envelope(ownImages(3), { total_rows: 3 });
      });
      const screen = buildingDetailsCtrl(t.ctx, { id: String(BUILDING_ID) });
      await settle();
      // The main picture does not depend on any of the four held answers, so it is there at once.
      expect(srcs(screen)).toEqual(['/device-files/main.png']);
      for (const kind of order) {
        if (kind === 'own') own.resolve();
        else held[kind]!.resolve([]);
        // Lets the screen take in one answer before the next is released; without this the order
        // under test would blur.
        await settle();
      }
      expect(srcs(screen)).toEqual([...MAIN_AND_FURTHER, 'https://srv/own1.jpg', 'https://srv/own2.jpg', 'https://srv/own3.jpg']);
      // Slide numbers must match the final positions, also for slides that moved when an earlier
      // group came in late.
      expect(screen.vm.allImages.map((s) => s.index)).toEqual([0, 1, 2, 3, 4, 5]);
      expect(screen.vm.item.videos).toEqual([{ title: 'Walk', video: 'https://www.youtube.com/embed/abcdefgh' }]);
      expect(screen.vm.item.references).toHaveLength(1);
    },
  );

  it('offline: pictures and references from the device, no videos, no own images, no map, no request', async () => {
    const t = await buildingTestContext({ online: false });
    // Marked before the screen opens, so the heart of 1 expected below can have come just from the
    // device.
    await t.store.updateFavBuildingDB(BUILDING_ID, 1, { name: 'Casa Milà' });
    const screen = buildingDetailsCtrl(t.ctx, { id: String(BUILDING_ID) });
    // The map box is attached although no map is expected, so the empty list of maps shows the
    // effect of being offline and not of having nowhere to draw.
    screen.attachMapBox(document.createElement('div'));
    await settle();
    expect(screen.vm.item.name).toBe('Casa Milà');
    expect(srcs(screen)).toEqual(MAIN_AND_FURTHER);
    expect(screen.vm.item.images).toHaveLength(2);
    expect(screen.vm.item.references).toEqual([expect.objectContaining({ title: 'Wiki', link: 'https://ref.test/mila' })]);
    expect(screen.vm.item.videos).toEqual([]);
    expect(screen.vm.item.my_galleries).toEqual([]);
    expect(screen.vm.networkAvailable).toBe(false);
    expect(screen.vm.my_image_loading).toBe(false);
    expect(screen.vm.item.is_favourite).toBe(1);
    expect(t.requests).toEqual([]);
    expect(t.maps.maps).toEqual([]);
    // The opened id is remembered as text for the rest of the launch.
    expect(await t.platform.launchStore.get('buildingid')).toBe('7');
  });

  it('online: up to 5 own images, 8 on the server make "View More" with 3; the map is drawn with its marker', async () => {
    const t = await buildingTestContext();
    // The server sends one page of 5 images together with the total of 8, and the button counts
    // the remainder: 8 − 5 = 3.
    t.route(/galleries\/galleries\//, () => envelope(ownImages(5), { total_rows: 8 }));
    const screen = buildingDetailsCtrl(t.ctx, { id: String(BUILDING_ID) });
    screen.attachMapBox(document.createElement('div'));
    await settle();
    expect(screen.vm.item.my_galleries).toHaveLength(5);
    expect(screen.vm.item.my_gallery_count).toBe(8);
    expect(screen.vm.moreImageCount).toBe(3);
    expect(screen.vm.addImageButtonText).toBe('View More');
    expect(screen.vm.item.is_favourite).toBe(0);
    const map = t.maps.maps[0]!;
    expect(map.options).toEqual({ center: { lat: 41.3952, lng: 2.162 }, zoom: 15 });
    // Creating the map is not enough: the state stays 'drawing' until the provider reports its
    // first drawing, and the marker is looked for after that.
    expect(screen.vm.mapState).toBe('drawing');
    map.drawn();
    expect(screen.vm.mapState).toBe('drawn');
    expect(map.markers.map((m) => m.position)).toEqual([{ lat: 41.3952, lng: 2.162 }]);
  });

  it('a failed own-images request is not reported and leaves the spinner tile', async () => {
    const t = await buildingTestContext();
    t.route(/galleries\/galleries\//, () => Promise.reject({ status: 500, data: {} }));
    const screen = buildingDetailsCtrl(t.ctx, { id: String(BUILDING_ID) });
    await settle();
    // Offline, where no request goes out, the same flag ends as false. Here the request was made
    // and failed, and the flag stays set.
    expect(screen.vm.my_image_loading).toBe(true);
    expect(t.ui.processErrorReport).not.toHaveBeenCalled();
    expect(t.ui.showToastMsg).not.toHaveBeenCalled();
  });

  // In the first case the longitude is a good number, so one unreadable coordinate is enough to
  // refuse the position.
  it.each([
    ['not numbers', { loc_lat: 'north', loc_long: '2.1' }],
    ['missing', { loc_lat: null, loc_long: null }],
  ])('a position that is %s draws no map and opens nothing', async (_case, position) => {
    // On Android an opened address lands in `maps.opened`, which makes the empty list at the end a
    // meaningful check.
    const t = await buildingTestContext({ building: position, platform: 'android' });
    t.route(/galleries\/galleries\//, () => envelope([], { total_rows: 0 }));
    const screen = buildingDetailsCtrl(t.ctx, { id: String(BUILDING_ID) });
    screen.attachMapBox(document.createElement('div'));
    await settle();
    expect(t.maps.maps).toEqual([]);
    screen.openMap(screen.vm.item.loc_lat, screen.vm.item.loc_long);
    expect(t.maps.opened).toEqual([]);
  });

  it('without the map provider a stored building settles on the offline map, and a tap still opens the map', async () => {
    const t = await buildingTestContext({ mapAvailable: false, platform: 'android' });
    t.route(/galleries\/galleries\//, () => envelope([], { total_rows: 0 }));
    const screen = buildingDetailsCtrl(t.ctx, { id: String(BUILDING_ID) });
    screen.attachMapBox(document.createElement('div'));
    await settle();
    expect(screen.vm.mapState).toBe('offline');
    const view = t.offlineMaps.last!;
    // The offline map gets its building from the device, which is why this way out exists for a
    // stored building.
    expect(view.scene.buildings.map((b) => [b.id, b.lat, b.lng])).toEqual([[BUILDING_ID, 41.3952, 2.162]]);
    // The view is fitted to a single point, the building's own position.
    expect(view.fitted).toEqual([[{ lat: 41.3952, lng: 2.162 }]]);
    screen.openMap(screen.vm.item.loc_lat, screen.vm.item.loc_long);
    await settle();
    expect(t.maps.opened).toEqual(['geo:?q=41.3952,2.162&z=15']);
    screen.disposeMap();
    // The offline view belongs to the screen, which has to destroy it when the map is disposed of.
    expect(view.destroyed).toBe(true);
  });

  // Same lack of a provider as in the test before, but the building is not on the device, so no
  // offline view is created and the state ends as 'still'.
  it('without the map provider a building read from the server settles on a still picture', async () => {
    const t = await buildingTestContext({ stored: false, mapAvailable: false });
    t.route(/buildings\/buildings\/id\/9$/, () => envelope({ id: 9, name: 'Robie House', location: 'Chicago', loc_lat: '41.7897', loc_long: '-87.5960' }));
    const screen = buildingDetailsCtrl(t.ctx, { id: '9' });
    screen.attachMapBox(document.createElement('div'));
    await settle();
    expect(screen.vm.mapState).toBe('still');
    expect(t.offlineMaps.views).toHaveLength(0);
  });

  it('a provider that loads but never draws gives way after its wait', async () => {
    const t = await buildingTestContext();
    t.route(/galleries\/galleries\//, () => envelope([], { total_rows: 0 }));
    const screen = buildingDetailsCtrl(t.ctx, { id: String(BUILDING_ID) });
    screen.attachMapBox(document.createElement('div'));
    // One millisecond short of the limit the screen must still be waiting; the next step of 1 ms
    // reaches it exactly.
    await vi.advanceTimersByTimeAsync(FIRST_DRAW_WAIT_MS - 1);
    expect(screen.vm.mapState).toBe('drawing');
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.vm.mapState).toBe('offline');
    // a late first drawing of the provider changes nothing
    t.maps.maps[0]!.drawn();
    // Markers are normally added on the first drawing, so an empty list shows that the late signal
    // was ignored once the offline map had taken over.
    expect(t.maps.maps[0]!.markers).toEqual([]);
  });
});

describe('buildingDetailsCtrl, when its tour leaves the phone', () => {
  it.each([
    ['online: the server copy stands in', true],
    ['offline: says the tour is no longer on this phone', false],
  ])('%s', async (_label, online) => {
    const t = await buildingTestContext({ online });
    // The server's copy bears a different name, so the name on screen tells which copy was read.
    t.route(/buildings\/buildings\/id\/7$/, () => envelope({ id: BUILDING_ID, name: 'Casa Milà (server)', featured_image: 'https://srv/m.png' }));
    t.route(/galleries\/galleries\//, () => envelope([], { total_rows: 0 }));
    const screen = buildingDetailsCtrl(t.ctx, { id: String(BUILDING_ID) });
    await settle();
    // The device copy is used first even when online, although the server route is ready to
    // answer.
    expect(screen.vm.item.name).toBe('Casa Milà');
    await t.store.removeTourDB(70);
    // The removal above goes straight to the store, so the event is sent by hand. It names the
    // tables changed and the tour that left.
    t.ctx.events.emit('dataChanged', { tables: ['tours', 'buildings'], records: { tours: [70] } });
    await settle();
    if (online) expect(screen.vm.item.name).toBe('Casa Milà (server)');
    else expect(t.ui.showToastMsg).toHaveBeenLastCalledWith(TOUR_NOT_ON_PHONE);
  });
});

describe('buildingDetailsCtrl, from the server', () => {
  // The record claims `is_favourite: 1` while the device holds no mark, so the heart shows which
  // of the two counts.
  const record = {
    id: 9,
    name: 'Palau',
    location: 'Barcelona',
    featured_image: 'https://srv/main.jpg',
    loc_lat: '41.38',
    loc_long: '2.17',
    year_of_construction: '1908',
    is_favourite: 1,
    images: [
      { image: 'https://srv/f1.jpg', title: 'F1' },
      { image: 'https://srv/f2.jpg', title: 'F2' },
    ],
    videos: [{ title: 'V', video: 'https://www.youtube.com/embed/abcdefgh' }],
    my_galleries: ownImages(3),
    my_gallery_count: 3,
    my_notes: [{ id: 55, title: 'Note', date: '2026-01-01 10:00:00' }],
  };

  it('shows the record with its notes and own images; the heart comes from the device; own image 2 opens slide 4', async () => {
    const t = await buildingTestContext({ stored: false });
    t.route(/buildings\/buildings\/id\/9$/, () => envelope(record));
    const screen = buildingDetailsCtrl(t.ctx, { id: '9' });
    await settle();
    // One request is enough: the own images and notes come inside the record, so the galleries
    // address is not asked.
    expect(t.requests).toEqual(['buildings/buildings/id/9']);
    // The server's 1 is overruled by the device, which has no favourite for this building.
    expect(screen.vm.item.is_favourite).toBe(0);
    expect(screen.vm.item.my_notes).toHaveLength(1);
    expect(srcs(screen)).toEqual([
      'https://srv/main.jpg',
      'https://srv/f1.jpg',
      'https://srv/f2.jpg',
      'https://srv/own1.jpg',
      'https://srv/own2.jpg',
      'https://srv/own3.jpg',
    ]);
    // Slides 0 to 2 are the main picture and two further ones, so the first own image sits at 3.
    expect(screen.vm.allImages[3]).toMatchObject({ id: 101, title: 'Own 1' });
    // The second own image has index 1 in its list: 1 main + 2 further + 1 = slide 4.
    screen.showOwnImage(screen.vm.item.my_galleries![1]!);
    expect(screen.vm).toMatchObject({ activeSlide: 4, modal: 'gallery-zoomview' });
    screen.closeModal();
    expect(screen.vm.modal).toBeNull();
    // A number below the first slide is brought up to 0.
    screen.showImages(-3);
    expect(screen.vm.activeSlide).toBe(0);
    // The count is the total minus 5, here 3 − 5 = −2. It may go negative, and the button then
    // offers adding images instead of viewing more.
    expect(screen.vm.moreImageCount).toBe(-2);
    expect(screen.vm.addImageButtonText).toBe('Add Images');
  });

  it('a record without lists still shows, with empty lists', async () => {
    const t = await buildingTestContext({ stored: false });
    t.route(/buildings\/buildings\/id\/9$/, () => envelope({ id: 9, name: 'Bare', loc_lat: 'x' }));
    const screen = buildingDetailsCtrl(t.ctx, { id: '9' });
    screen.attachMapBox(document.createElement('div'));
    await settle();
    expect(screen.vm.item).toMatchObject({ name: 'Bare', images: [], videos: [], references: [], my_galleries: [], my_notes: [] });
    // The main slide stays even without a picture, with an empty address, so the slides after it
    // keep their offset of one.
    expect(srcs(screen)).toEqual(['']);
    expect(t.maps.maps).toEqual([]);
  });

  it('an odd record shows what it can: a number as the name, junk among pictures, lists that are not lists', async () => {
    const t = await buildingTestContext({ stored: false });
    // Wrong types are mended where possible and dropped where not: numbers become text, null and
    // bare strings leave the lists, and a value that is no list reads as an empty one. The
    // featured image is an object here, so its slide has an empty address.
    t.route(/buildings\/buildings\/id\/9$/, () =>
      envelope({
        id: '9',
        name: 1908,
        featured_image: { src: 'x' },
        images: [null, { image: 'https://srv/f1.jpg', title: 2 }, 'f2.jpg'],
        references: 'none',
        my_galleries: [{ id: 101, image: 'https://srv/own1.jpg', title: null }, 5],
        my_gallery_count: '8',
        my_notes: [{ id: 55, title: 3 }, null],
      }),
    );
    const screen = buildingDetailsCtrl(t.ctx, { id: '9' });
    await settle();
    // The name 1908 is a number, but it still counts as a name and must not make the record
    // invalid.
    expect(t.ui.showToastMsg).not.toHaveBeenCalledWith(INVALID_BUILDING);
    expect(screen.vm.item).toMatchObject({ name: '1908', references: [], my_notes: [{ id: 55, title: '3' }] });
    expect(screen.vm.allImages.map((s) => [s.src, s.title])).toEqual([
      ['', '1908'],
      ['https://srv/f1.jpg', '2'],
      ['https://srv/own1.jpg', ''],
    ]);
    // The total arrives as the text '8' and is read as a number. From it the fixed 5 is taken, not
    // the single own image that survived: 8 − 5 = 3.
    expect(screen.vm.moreImageCount).toBe(3);
  });

  // An empty name makes the record unusable and brings its own toast, while a rejected request
  // goes to the general error report. Both then leave for the dashboard.
  it.each([
    ['without a name', () => Promise.resolve(envelope({ id: 9, name: '' })), INVALID_BUILDING],
    ['a failure', () => Promise.reject({ status: 500, data: { message: 'x' } }), null],
  ])('a record %s ends on the dashboard', async (_case, answer, toast) => {
    const t = await buildingTestContext({ stored: false });
    t.route(/buildings\/buildings\/id\/9$/, answer);
    buildingDetailsCtrl(t.ctx, { id: '9' });
    await settle();
    if (toast) expect(t.ui.showToastMsg).toHaveBeenCalledWith(toast);
    else expect(t.ui.processErrorReport).toHaveBeenCalled();
    expect(t.router.open).toHaveBeenCalledWith('app.dashboard');
  });

  // A device row without a name does not count as a usable building, so the screen falls back to
  // the server as if nothing were stored.
  it('a stored building without a name is read from the server', async () => {
    const t = await buildingTestContext({ building: { name: null } });
    t.route(/buildings\/buildings\/id\/7$/, () => envelope({ ...record, id: 7 }));
    const screen = buildingDetailsCtrl(t.ctx, { id: '7' });
    await settle();
    expect(screen.vm.item.name).toBe('Palau');
  });

  it('not stored and offline: the toast and an empty screen', async () => {
    const t = await buildingTestContext({ stored: false, online: false });
    const screen = buildingDetailsCtrl(t.ctx, { id: '9' });
    await settle();
    expect(t.ui.showToastMsg).toHaveBeenCalledWith(NO_NETWORK);
    expect(screen.vm.item.name).toBeUndefined();
    // The network is checked before asking, so no request is even tried.
    expect(t.requests).toEqual([]);
  });
});

describe('buildingDetailsCtrl operations', () => {
  it.each([
    ['android', 'geo:?q=12.5,3.25&z=15'],
    ['ios', 'maps://?q=12.5,3.25&zoom=15'],
    ['web', 'https://maps.test/@12.5,3.25,15z'],
  ] as const)('openMap on %s opens %s', async (platform, address) => {
    // The address is checked on its own with numbers first, then through the screen, which
    // receives the coordinates as text and has to convert them.
    expect(mapAddress(platform, 12.5, 3.25, 'https://maps.test/')).toBe(address);
    const t = await buildingTestContext({ platform, online: false });
    const screen = buildingDetailsCtrl(t.ctx, { id: String(BUILDING_ID) });
    screen.openMap('12.5', '3.25');
    await settle();
    // Depending on the platform the address goes to the map opener or to the browser, so both
    // recorders are joined. The comparison also fails if it is opened twice.
    const opened = [...t.maps.opened, ...t.browser.opened.map((o) => o.url)];
    expect(opened).toEqual([address]);
  });

  it('the heart offline: marks, then unmarks before any synchronisation, leaving no row', async () => {
    const t = await buildingTestContext({ online: false });
    const screen = buildingDetailsCtrl(t.ctx, { id: String(BUILDING_ID) });
    await settle();
    await screen.triggerFav();
    expect(screen.vm.item.is_favourite).toBe(1);
    expect(t.ui.showToastMsg).toHaveBeenCalledWith(FAV_UPDATED);
    expect(t.ui.showBlockingLoader).toHaveBeenCalled();
    expect(t.ui.hideBlockingLoader).toHaveBeenCalled();
    // A building has `ref_type` 1 among favourites, while galleries and notes use 2 for it.
    // Picture, name and location are copied into the row along with the reference.
    expect(await t.all('SELECT ref_id, ref_type, is_deleted, image, name, location FROM favourites')).toEqual([
      { ref_id: 7, ref_type: 1, is_deleted: 0, image: '/device-files/main.png', name: 'Casa Milà', location: 'Passeig de Gràcia 92' },
    ]);
    await screen.triggerFav();
    expect(screen.vm.item.is_favourite).toBe(0);
    // The mark never reached the server, so the row is removed outright; a row left with
    // `is_deleted` 1 would show up here too.
    expect(await t.all('SELECT * FROM favourites')).toEqual([]);
  });

  it('the heart follows a synchronisation that marked, then unmarked the building on another phone', async () => {
    const t = await buildingTestContext({ online: false });
    const screen = buildingDetailsCtrl(t.ctx, { id: String(BUILDING_ID) });
    await settle();
    expect(screen.vm.item.is_favourite).toBe(0);
    // Written past the store, as a synchronisation would bring it, so the open screen can learn of
    // it just through an event.
    await t.db.exec('INSERT INTO favourites (id, ref_id, ref_type, is_deleted, name) VALUES (40, ?, 1, 0, ?)', [BUILDING_ID, 'Casa Milà']);
    // An event for another table must not refresh the heart, although the new row is already
    // there.
    t.events.emit('dataChanged', { tables: ['notes'] });
    await settle();
    expect(screen.vm.item.is_favourite).toBe(0);
    t.events.emit('dataChanged', { tables: ['favourites'] });
    await settle();
    expect(screen.vm.item.is_favourite).toBe(1);
    await t.db.exec('DELETE FROM favourites WHERE id = 40');
    // This event also lists records, unlike the one before, and the heart is read again all the
    // same.
    t.events.emit('dataChanged', { tables: ['favourites'], records: { favourites: [1] } });
    await settle();
    expect(screen.vm.item.is_favourite).toBe(0);
    // The blocking loader belongs to the user's own tap; following a synchronisation stays in the
    // background.
    expect(t.ui.showBlockingLoader).not.toHaveBeenCalled();
  });

  it('a failed favourite write keeps the heart and says nothing of success', async () => {
    const t = await buildingTestContext({ online: false });
    const screen = buildingDetailsCtrl(t.ctx, { id: String(BUILDING_ID) });
    await settle();
    // Fails a single write. The heart may change just after the write succeeded, so it must still
    // show 0.
    vi.spyOn(t.store, 'updateFavBuildingDB').mockRejectedValueOnce(new Error('reported'));
    await screen.triggerFav();
    expect(screen.vm.item.is_favourite).toBe(0);
    expect(t.ui.showToastMsg).not.toHaveBeenCalledWith(FAV_UPDATED);
  });

  it('a note of the building opens by its device row, found by the server id', async () => {
    const t = await buildingTestContext({ online: false });
    // Two rows with server ids: 55 is live and 56 carries the deletion mark.
    await t.db.exec('INSERT INTO Notes (id, title, is_deleted) VALUES (?, ?, ?), (?, ?, ?)', [55, 'Synced', 0, 56, 'Deleted here', 1]);
    // The device numbers its rows itself, so the key is read back instead of assumed.
    const lclid = (await t.all('SELECT lclid FROM Notes WHERE id = 55'))[0]!.lclid;
    const screen = buildingDetailsCtrl(t.ctx, { id: String(BUILDING_ID) });
    await screen.openNote({ id: 55, title: 'Synced' });
    expect(t.ui.goToDetailPage).toHaveBeenCalledWith('app.notesdetail', lclid);
    // Three ways to have no note to open: deleted on the device, not stored at all, and no id
    // given. Each brings the same toast, and the detail page has still been opened just once.
    for (const id of [56, 99, undefined]) await screen.openNote({ id });
    expect(t.ui.showToastMsg.mock.calls.filter(([text]) => text === NOTE_NOT_HERE)).toHaveLength(3);
    expect(t.ui.goToDetailPage).toHaveBeenCalledTimes(1);
  });

  // Merging goes by server id. For 55 the phone's edited copy wins over the old title, 56 was
  // deleted on the phone and so hides the server's copy, and 57 exists on the server alone and is
  // kept.
  it("lists the phone's notes of the building with the server's, merged by id, also offline; a phone note opens by its row", async () => {
    const t = await buildingTestContext({ stored: false });
    t.route(/buildings\/buildings\/id\/9$/, () =>
      envelope({
        id: 9,
        name: 'Fagus Works',
        my_notes: [
          { id: 55, title: 'Old title', date: '2026-01-01 10:00:00' },
          { id: 56, title: 'Deleted here' },
          { id: 57, title: 'Server only' },
        ],
      }),
    );
    await t.noteFactory.updateNoteDB({ id: 55, title: 'Edited here', date: '2026-01-02 09:00:00', ref_id: 9, ref_type: 2 });
    await t.noteFactory.updateNoteDB({ id: 56, title: 'Deleted here', ref_id: 9, ref_type: 2 });
    await t.noteFactory.delNoteDB((await t.all('SELECT lclid FROM Notes WHERE id = 56'))[0]!.lclid as number);
    // A note with the right type but another building's id, which must stay out of the list.
    await t.noteFactory.updateNoteDB({ title: 'Another building', ref_id: 8, ref_type: 2 });
    const screen = buildingDetailsCtrl(t.ctx, { id: '9' });
    await settle();
    expect(screen.vm.item.my_notes!.map((n) => n.title)).toEqual(['Edited here', 'Server only']);

    // written while the screen was away, then the screen comes back
    await t.noteFactory.updateNoteDB({ title: 'Written just now', date: '2026-01-03 08:00:00', ref_id: 9, ref_type: 2 });
    // Nothing announces the new note here, so the returning screen has to ask for the notes again.
    await screen.refreshNotes();
    // The newest date comes first, and the note without a date stands last.
    expect(screen.vm.item.my_notes!.map((n) => n.title)).toEqual(['Written just now', 'Edited here', 'Server only']);
    await screen.openNote(screen.vm.item.my_notes![0]!);
    // The new note has no server id yet, so it is opened by its device row directly.
    expect(t.ui.goToDetailPage).toHaveBeenCalledWith('app.notesdetail', screen.vm.item.my_notes![0]!.lclid);
  });

  it("a stored building shows the phone's notes offline", async () => {
    const t = await buildingTestContext({ online: false });
    await t.noteFactory.updateNoteDB({ title: 'On the road', ref_id: BUILDING_ID, ref_type: 2 });
    const screen = buildingDetailsCtrl(t.ctx, { id: String(BUILDING_ID) });
    await settle();
    expect(screen.vm.item.my_notes!.map((n) => n.title)).toEqual(['On the road']);
    // The phone's notes are shown without the server being asked for its own.
    expect(t.requests).toEqual([]);
  });

  it('addNote opens the new note for this building; openLink hands only web addresses outside', async () => {
    const t = await buildingTestContext({ online: false });
    const screen = buildingDetailsCtrl(t.ctx, { id: String(BUILDING_ID) });
    await settle();
    screen.addNote();
    // The type, id and name of the building go along, so the new note can be tied to it.
    expect(t.router.open).toHaveBeenCalledWith('app.addnote', { ref_type: 2, ref_id: 7, ref_title: 'Casa Milà' });
    screen.openLink('https://ref.test/mila');
    // A script address is dropped without reaching the browser, which leaves the one web address
    // in the list below.
    screen.openLink('javascript:alert(1)');
    await settle();
    expect(t.browser.opened).toEqual([{ url: 'https://ref.test/mila', where: 'system' }]);
  });
});
