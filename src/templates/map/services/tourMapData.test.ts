/*
 * Runs both tour map readers over small hand-made tours and checks that they give the same shape:
 * days with building ids in visiting order, and one shared list of buildings. The device half
 * flattens a nested server record into store writes, fills a store with them and reads it back.
 * The server half answers from plain objects and logs each request in `asked`, so the tests can
 * check the number of calls as well as the result.
 */
import { describe, expect, it } from 'vitest';
import { tourStore } from '../../tours/services/tourFixtures';
import { flattenDownload, type ServerRecord } from '../../tours/services/tourRecords';
import { readServerTourMap, readStoredTourMap, type TourMapSource } from './tourMapData';

const b = (id: number, name: string, loc_lat: unknown, loc_long: unknown) => ({
  id,
  name,
  loc_lat,
  loc_long,
  building_type: 'Church',
  featured_image: `/device-files/${id}.jpg`,
});

/** Day 1 visits C, A, then C again; its points include the bad ones a map must never draw. */
function tourWithPoints(): ServerRecord {
  // Stop 412 has id 0 and no details, 414 has empty coordinates, 415 parses but is refused as 0,0,
  // and 416 has a latitude beyond 90. Day 2 gives its coordinates as numbers, day 1 as strings.
  return {
    id: 4,
    title: 'Lisbon',
    has_download: 1,
    itnerary: [
      {
        id: 41,
        title: 'Day 1',
        itinerary_items: [
          { id: 411, building_id: 3, title: 'C', building_details: b(3, 'Carmo', '38.7121', '-9.1406') },
          { id: 412, building_id: 0, title: 'Lunch' },
          { id: 413, building_id: 1, title: 'A', building_details: b(1, 'Alfama', '38.7114', '-9.1301') },
          { id: 414, building_id: 5, title: 'no point', building_details: b(5, 'Nowhere', '', '') },
          { id: 415, building_id: 6, title: 'zero', building_details: b(6, 'Gulf of Guinea', '0', '0') },
          { id: 416, building_id: 7, title: 'out of range', building_details: b(7, 'Off', '95', '10') },
          { id: 417, building_id: 3, title: 'C again', building_details: b(3, 'Carmo', '38.7121', '-9.1406') },
        ],
      },
      { id: 42, title: 'Day 2', itinerary_items: [{ id: 421, building_id: 8, title: 'Belém', building_details: b(8, 'Belém', 38.6916, -9.216) }] },
    ],
  };
}

/**
 * The tables must exist before the flattened writes go in.
 */
async function stored() {
  const { store } = tourStore();
  await store.createTables();
  await store.addAllDB(flattenDownload(tourWithPoints()).writes);
  return store;
}

describe('the tour map read from the device', () => {
  it('gives each day its buildings in visiting order, each once, and leaves out buildings without a usable point', async () => {
    const data = await readStoredTourMap(await stored(), 4, null);
    expect(data?.from).toBe('device');
    // Day 41 yields 3, 1 and 3 again; `addStop` skips the id it already holds, so the first visit
    // sets the place in the order.
    expect(data?.days.map((d) => [d.id, d.stops])).toEqual([
      [41, [3, 1]],
      [42, [8]],
    ]);
    // Buildings come in the order they are first met across the days, with text coordinates turned
    // into numbers.
    expect(data?.buildings.map((x) => [x.id, x.name, x.lat, x.lng, x.image])).toEqual([
      [3, 'Carmo', 38.7121, -9.1406, '/device-files/3.jpg'],
      [1, 'Alfama', 38.7114, -9.1301, '/device-files/1.jpg'],
      [8, 'Belém', 38.6916, -9.216, '/device-files/8.jpg'],
    ]);
  });

  // The day's row only supplies the tour id; the whole tour is then read, hence two days and not
  // just day 42.
  it('finds the tour from one of its stored days', async () => {
    const data = await readStoredTourMap(await stored(), null, 42);
    expect(data?.tourId).toBe(4);
    expect(data?.days).toHaveLength(2);
  });

  it.each([
    ['a tour not stored', 9, null],
    ['a day not stored', null, 99],
    ['neither given', null, null],
  ])('is null for %s', async (_name, tour, day) => {
    expect(await readStoredTourMap(await stored(), tour, day)).toBeNull();
  });
});

describe('the tour map from the server records', () => {
  function server(failBuilding?: number) {
    const asked: string[] = [];
    // The text id '1' counts as 1, while 0 is dropped before any building is asked for.
    const days: Record<number, unknown> = {
      41: { title: 'Day 1', itineraries: [{ building_id: 3 }, { building_id: 0 }, { building_id: '1' }, { building_id: 5 }, { building_id: 3 }] },
      42: { title: 'Day 2', itineraries: [{ building_id: 1 }] },
    };
    const buildings: Record<number, unknown> = {
      1: b(1, 'Alfama', '38.7114', '-9.1301'),
      3: b(3, 'Carmo', '38.7121', '-9.1406'),
      5: b(5, 'Nowhere', null, '1'),
    };
    // Only the three server calls exist here, so a server read that touched the stored tables
    // would fail.
    const source = {
      getTour: async (id: string | number) => (
        asked.push(`tour ${id}`),
        {
          data: {
            itnerary: [
              { id: 41, title: 'Day 1' },
              { id: 42, title: 'Day 2' },
            ],
          },
        }
      ),
      getItinerary: async (id: string | number) => (asked.push(`day ${id}`), { data: days[Number(id)] }),
      getBuilding: async (id: string | number) => {
        asked.push(`building ${id}`);
        if (Number(id) === failBuilding) throw { status: 500, data: { message: 'down' } };
        return { data: buildings[Number(id)] };
      },
    } as unknown as TourMapSource;
    return { source, asked };
  }

  it('asks each day once and each building once, and keeps the visiting order', async () => {
    const { source, asked } = server();
    const data = await readServerTourMap(source, 4, null);
    expect(data.from).toBe('server');
    expect(data.days.map((d) => [d.id, d.stops])).toEqual([
      [41, [3, 1]],
      [42, [1]],
    ]);
    expect(data.buildings.map((x) => x.id)).toEqual([3, 1]);
    // Sorted because several building requests run at once. Building 5 is asked for too, since its
    // missing point shows only in its record.
    expect(asked.filter((a) => a.startsWith('building')).sort()).toEqual(['building 1', 'building 3', 'building 5']);
    expect(asked.filter((a) => a.startsWith('day'))).toHaveLength(2);
  });

  it('reads one day when only the day is known', async () => {
    const { source, asked } = server();
    const data = await readServerTourMap(source, null, 42);
    // The title starts empty when only a day id is given and is filled from the day's own record.
    expect(data.days).toEqual([{ id: 42, title: 'Day 2', stops: [1] }]);
    expect(asked).not.toContain('tour 4');
  });

  it('rejects with the failed call', async () => {
    const { source } = server(3);
    // The thrown object arrives unwrapped, so callers can report the server's own status and
    // message.
    await expect(readServerTourMap(source, 4, null)).rejects.toEqual({ status: 500, data: { message: 'down' } });
  });
});
