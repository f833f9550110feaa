import { describe, expect, it } from 'vitest';
import { serverItineraryDay, storedItineraryEntry } from './itineraryDays';

describe('itinerary days', () => {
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

  it("a stored stop takes its building's name and picture from the joined row", () => {
    expect(storedItineraryEntry({ title: 'Casa', building_id: 7, name: 'Casa Milà', featured_image: '/f/mila.png', building_type: null })).toEqual({
      title: 'Casa',
      building_id: 7,
      building_name: 'Casa Milà',
      building_image: '/f/mila.png',
    });
  });
});
