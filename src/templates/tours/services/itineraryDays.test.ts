/*
 * Checks how server days, stored days and stored stops are turned into the shapes the screens use.
 * The server gives a day with its stops nested, while a stored day starts with an empty list and
 * its stops are read from joined rows, each split into an entry and, where there is one, a
 * building.
 */
import { describe, expect, it } from 'vitest';
import { serverItineraryDay, storedItineraryDay, storedStop } from './itineraryDays';

describe('itinerary days', () => {
  // Stops that are not records are dropped and the order of the rest is kept; 930 becomes the text
  // '930', but building_id stays as it came.
  it.each([
    ['nothing', null, { itineraries: [] }],
    ['stops that are not a list', { title: 'Day 1', itineraries: { time: '9' } }, { title: 'Day 1', itineraries: [] }],
    [
      'junk among the stops, numbers as they came',
      { date: 20260701, itineraries: [null, 'x', { time: 930, building_id: '7', building_name: null, audio: 'a.mp3' }] },
      { date: '20260701', itineraries: [{ time: '930', building_id: '7', audio: 'a.mp3' }] },
    ],
  ])('a server day from %s', (_case, data, day) => {
    expect(serverItineraryDay(data)).toEqual(day);
  });

  // In a joined row, title belongs to the stop, while id, name and location are the building's. A
  // null id therefore means that no building was found, and the result has no building key.
  it.each([
    [
      "a stop at a stored building: the building's name and picture from the joined row",
      {
        title: 'Casa',
        building_id: 7,
        id: 7,
        name: 'Casa Milà',
        featured_image: '/f/mila.png',
        building_type: null,
        loc_lat: '41.39',
        loc_long: 2.16,
        location: 'Barcelona',
      },
      {
        entry: { title: 'Casa', building_id: 7, building_name: 'Casa Milà', building_image: '/f/mila.png' },
        building: { id: 7, name: 'Casa Milà', featured_image: '/f/mila.png', loc_lat: '41.39', loc_long: 2.16, location: 'Barcelona' },
      },
    ],
    [
      'a stop at no stored building: the null building columns give no building',
      { title: 'Lunch', icon: 'pizza', time: 930, building_id: 0, id: null, name: null, loc_lat: null },
      { entry: { title: 'Lunch', icon: 'pizza', time: '930', building_id: 0 } },
    ],
    [
      'the id as text, a number where text belongs',
      { building_id: '7', id: 7, name: 12, location: new Uint8Array([1]) },
      { entry: { building_id: '7', building_name: '12' }, building: { id: 7, name: '12' } },
    ],
    ['an empty row', {}, { entry: {} }],
  ])('a stored stop: %s', (_case, row, stop) => {
    expect(storedStop(row)).toEqual(stop);
  });

  it.each([
    ['a stored day, numbers as they came', { lclid: 3, id: '41', tour_id: 4, title: 12, date: null }, { id: '41', tour_id: 4, title: '12', itineraries: [] }],
    ['an empty row', {}, { itineraries: [] }],
  ])('%s', (_case, row, day) => {
    // The row's own lclid is not carried over, and the null date is left out.
    expect(storedItineraryDay(row)).toEqual(day);
  });
});
