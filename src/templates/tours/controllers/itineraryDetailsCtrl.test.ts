/*
 * Checks where the screen of one itinerary day takes its entries from: the rows stored on the
 * phone or the server. A sample tour is flattened into table writes, as a download would be, and a
 * server answer for the same day is kept ready, so the tests can tell the sources apart by the
 * requests made and by the pictures and titles shown. The last group tests a plain function that
 * picks, from stored stops, the buildings with a usable position. Timers are faked for the wait on
 * a database that is not open yet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { itineraryDetailsCtrl, visitsBuilding, watchedStops } from './itineraryDetailsCtrl';
import { settle, toursTestContext } from './toursTestContext';
import { NO_NETWORK } from './screenHelpers';
import { flattenDownload } from '../services/tourRecords';
import type { StoredStop } from '../services/itineraryDays';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Day 41: two stored building visits (one without a picture) around a lunch; day 42 visits no building. */
const tour = () => ({
  id: 4,
  title: 'Barcelona',
  itnerary: [
    {
      id: 41,
      title: 'Day 1',
      date: '2026-07-01',
      description: 'Eixample',
      itinerary_items: [
        {
          id: 411,
          building_id: 7,
          title: 'Casa Milà',
          icon: 'camera',
          time: '09:30 AM',
          building_details: { id: 7, name: 'Casa Milà', building_type: 'House', featured_image: '/device-files/mila.png' },
        },
        { id: 412, building_id: 0, title: 'Lunch', icon: 'restaurant', time: '01:00 PM' },
        {
          id: 413,
          building_id: 8,
          title: 'Concert',
          icon: 'musical-notes',
          time: '08:00 PM',
          building_details: { id: 8, name: 'Palau', building_type: 'Concert hall' },
        },
      ],
    },
    { id: 42, title: 'Day 2', date: '2026-07-02', itinerary_items: [{ id: 421, building_id: 0, title: 'Beach', icon: 'sunny', time: '10:00 AM' }] },
  ],
});

/**
 * The server gives the building's fields flat on each entry, with empty strings where there is no
 * building or picture, while the stored tour nests them in building_details.
 */
const serverDay = {
  title: 'Day 1',
  date: '2026-07-01',
  description: 'Eixample',
  itineraries: [
    {
      time: '09:30 AM',
      icon: 'camera',
      title: 'Casa Milà',
      building_id: 7,
      building_name: 'Casa Milà',
      building_image: 'https://srv/mila.png',
      building_type: 'House',
    },
    { time: '01:00 PM', icon: 'restaurant', title: 'Lunch', building_id: 0, building_name: '', building_image: '', building_type: '' },
    { time: '08:00 PM', icon: 'musical-notes', title: 'Concert', building_id: 8, building_name: 'Palau', building_image: '', building_type: 'Concert hall' },
  ],
};

/**
 * The tour is stored unless stored is false; the server route is set either way, so a test that
 * expects no request would notice one.
 */
async function context(options: { online?: boolean; stored?: boolean; dbOpen?: boolean } = {}) {
  const t = await toursTestContext(options);
  if (options.stored !== false) await t.store.addAllDB(flattenDownload(tour()).writes);
  // Both days get the same answer, titled Day 1, so a day 42 wrongly read from the server would
  // show the wrong title.
  t.route(/tours\/itinerary\/id\/(41|42)$/, () => ({ status: 1, data: serverDay }));
  return t;
}

describe('itineraryDetailsCtrl', () => {
  it('offline, lists every stored stop of the day in order, building visits with their device pictures', async () => {
    const t = await context({ online: false });
    const screen = itineraryDetailsCtrl(t.ctx, { id: '41' });
    await settle();
    expect(screen.vm.item).toMatchObject({ title: 'Day 1', date: '2026-07-01', description: 'Eixample' });
    // toEqual treats a missing key and an undefined one alike, so the entries may carry undefined
    // building fields, but not empty strings as the server's do.
    expect(screen.vm.item.itineraries).toEqual([
      {
        time: '09:30 AM',
        icon: 'camera',
        title: 'Casa Milà',
        building_id: 7,
        building_name: 'Casa Milà',
        building_image: '/device-files/mila.png',
        building_type: 'House',
      },
      // a stop at no stored building has no building fields
      { time: '01:00 PM', icon: 'restaurant', title: 'Lunch', building_id: 0 },
      {
        time: '08:00 PM',
        icon: 'musical-notes',
        title: 'Concert',
        building_id: 8,
        building_name: 'Palau',
        building_type: 'Concert hall',
      },
    ]);
    // The lunch has building_id 0, which counts as no building; its card must not lead to a
    // building screen.
    expect(screen.vm.item.itineraries.map(visitsBuilding)).toEqual([true, false, true]);
    expect(t.requests).toEqual([]);
    expect(t.ui.showToastMsg).not.toHaveBeenCalled();
    // The id is kept when the screen opens, so that it can be opened later without one.
    expect(await t.platform.launchStore.get('itineraryid')).toBe('41');
  });

  it('a day not stored comes whole from the server, the stop without a building included', async () => {
    const t = await context({ stored: false });
    const screen = itineraryDetailsCtrl(t.ctx, { id: '41' });
    await settle();
    // Exactly one request: the whole day comes in a single answer, with no further read for each
    // building.
    expect(t.requests).toEqual(['tours/itinerary/id/41']);
    expect(screen.vm.item.itineraries.map((e) => [e.title, visitsBuilding(e)])).toEqual([
      ['Casa Milà', true],
      ['Lunch', false],
      ['Concert', true],
    ]);
    expect(t.ui.hideLoader).toHaveBeenCalled();
  });

  // Having no building visit is not the same as having no stops: day 42 has one stop, the beach,
  // and that is enough to show the day from the phone even when online.
  it.each([true, false])('a stored day that visits no building, online %s, shows its stored stops without asking the server', async (online) => {
    const t = await context({ online });
    const screen = itineraryDetailsCtrl(t.ctx, { id: '42' });
    await settle();
    expect(screen.vm.item.title).toBe('Day 2');
    expect(screen.vm.item.itineraries.map((e) => [e.title, visitsBuilding(e)])).toEqual([['Beach', false]]);
    expect(t.requests).toEqual([]);
    expect(t.ui.showToastMsg).not.toHaveBeenCalled();
  });

  // Here the day's own row is stored but none of its stops, so the phone can give only the
  // heading. Online the server's entries fill the list; offline the list stays empty and the toast
  // tells why.
  it.each([
    [true, ['Casa Milà', 'Lunch', 'Concert']],
    [false, []],
  ])('a stored day without stops, online %s: the server entries, or the heading and the toast', async (online, titles) => {
    const t = await context({ online });
    // Only the day row is written, with no rows for its stops, which is what sets this case apart
    // from day 42.
    await t.store.addAllDB([{ table: 'itinerary_days', values: { id: 43, title: 'Day 3', tour_id: 4 } }]);
    t.route(/tours\/itinerary\/id\/43$/, () => ({ status: 1, data: serverDay }));
    const screen = itineraryDetailsCtrl(t.ctx, { id: '43' });
    await settle();
    expect(screen.vm.item.itineraries.map((e) => e.title)).toEqual(titles);
    if (!online) {
      expect(screen.vm.item.title).toBe('Day 3');
      expect(t.ui.showToastMsg).toHaveBeenCalledWith(NO_NETWORK);
    }
  });

  it('a server failure goes to the error report and keeps the screen', async () => {
    const t = await context({ stored: false });
    const failure = { status: 500, data: { message: 'boom' } };
    // Rejects with the very object expected below, so the error report must receive the failure as
    // it came, with its status and data.
    t.route(/tours\/itinerary\/id\/41$/, () => Promise.reject(failure));
    const screen = itineraryDetailsCtrl(t.ctx, { id: '41' });
    await settle();
    expect(t.ui.processErrorReport).toHaveBeenCalledWith(failure);
    // The list is an empty array, not undefined, so the screen can still draw after a failure.
    expect(screen.vm.item.itineraries).toEqual([]);
    expect(t.ui.hideLoader).toHaveBeenCalled();
  });

  it('opened without an id reads the remembered one after the database wait; a card opens its building', async () => {
    const t = await context({ dbOpen: false, online: false });
    // Put there before the controller is created, since no id is passed and this is the only place
    // it can come from.
    await t.platform.launchStore.set('itineraryid', '41');
    const screen = itineraryDetailsCtrl(t.ctx, {});
    await settle();
    // Nothing may be read before the wait of 2000 ms has passed, although the id is already known.
    expect(screen.vm.item.itineraries).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(screen.vm.item.itineraries).toHaveLength(3);
    // The third stop is the concert at building 8. The lunch between the two visits stays in the
    // list, so the index counts it too.
    screen.gotoDetail('app.buildingdetail', screen.vm.item.itineraries[2]!.building_id);
    expect(t.ui.goToDetailPage).toHaveBeenCalledWith('app.buildingdetail', 8);
  });
});

describe('the stops watched on a stored day', () => {
  type Field = string | number | undefined;
  // Builds a stored stop with only the fields that matter here. The coordinates may be text, as in
  // most rows below, while the result must hold numbers: '41.4' becomes 41.4.
  const row = (building_id: Field, loc_lat: Field, loc_long: Field, name?: string): StoredStop => ({
    entry: { building_id },
    building: { loc_lat, loc_long, name },
  });
  // A stop is left out when it has no building id, no stored building or no usable point: empty
  // text, text that is no number, and 0,0 all count as no point. Building 5, visited first and
  // third, appears once and before building 6, so the order is that of the first visits. A missing
  // name becomes '' and does not drop the building.
  it.each([
    ['a building with its point', [row(1, '41.4', '2.17', 'Sagrada')], [{ id: 1, lat: 41.4, lng: 2.17, name: 'Sagrada' }]],
    ['an entry that visits no building', [row(0, '41.4', '2.17'), row(undefined, '41.4', '2.17')], []],
    ['a stop whose building is not stored', [{ entry: { building_id: 9 } }], []],
    ['a building without a point, or at 0,0', [row(2, '', ''), row(3, '0', '0'), row(4, 'x', '2')], []],
    [
      'a building visited twice: once, at its first place',
      [row(5, '41.1', '2.1', 'A'), row(6, '41.2', '2.2', 'C'), row(5, '41.1', '2.1', 'A')],
      [
        { id: 5, lat: 41.1, lng: 2.1, name: 'A' },
        { id: 6, lat: 41.2, lng: 2.2, name: 'C' },
      ],
    ],
    ['a building without a name', [row(7, '41', '2')], [{ id: 7, lat: 41, lng: 2, name: '' }]],
  ])('%s', (_name, rows, expected) => {
    expect(watchedStops(rows)).toEqual(expected);
  });
});
