/*
 * Feeds loosely typed rows, from the server or the device, to the readers of `tourCards` and
 * compares the whole result. Together the cases set one pattern: numbers become text where text
 * belongs, ids keep the type they came with, and unusable values are dropped or replaced by an
 * empty default. `toEqual` ignores keys that hold undefined, so a field left out and one read as
 * undefined pass alike.
 */
import { describe, expect, it } from 'vitest';
import { downloadRecord, favouriteCards, serverFavourites, storedArchive, tourCards, tourDay, tourDetail } from './tourCards';
import { storedState } from './tourState';

describe('tour and favourite cards', () => {
  // Each row holds the case's name, the input and the expected cards. Input that is no list gives
  // an empty list, not an error.
  it.each([
    ['no list', { id: 1 }, []],
    ['junk among the cards', [null, 3, { id: '4', title: 12, image: null }], [{ id: '4', title: '12' }]],
    [
      'a stored row: flags and counts as stored',
      [{ id: 2, lclid: 9, has_download: 1, has_image_download: '0', no_of_days: 3 }],
      [{ id: 2, has_download: 1, has_image_download: '0', no_of_days: 3 }],
    ],
  ])('tours: %s', (_case, data, cards) => {
    expect(tourCards(data)).toEqual(cards);
  });

  // `storedState` works from the two flags, so a card that lost them could not tell a tour stored
  // without its images (1 and 0) from other states.
  it('a stored row read as a card keeps what this phone holds', () => {
    const [card] = tourCards([{ id: 2, has_download: 1, has_image_download: 0 }]);
    expect(storedState(card)).toBe('incomplete');
  });

  it('favourites: text fields as text, junk left out', () => {
    // The device's `lclid` is kept here, while the tour cards and the server favourites drop it.
    expect(favouriteCards([{ lclid: 3, ref_id: '17', name: 'Casa', location: 5, image: { x: 1 } }, 'x'])).toEqual([
      { lclid: 3, ref_id: '17', name: 'Casa', location: '5' },
    ]);
  });

  // `ref_id` 7 stays a number and `ref_type` '1' stays text, but `name` 12 becomes '12'.
  // `is_deleted` is not passed on.
  it.each([
    ['no list', { id: 1 }, []],
    [
      'ids and counts as they came, numbers where text belongs, junk left out',
      [{ id: '40', ref_id: 7, ref_type: '1', name: 12, location: null, image: ['x'], last_modified: '2026-01-01 10:00:00', is_deleted: 0 }, null],
      [{ id: '40', ref_id: 7, ref_type: '1', name: '12', last_modified: '2026-01-01 10:00:00' }],
    ],
    ["the device's row number is not the server's", [{ lclid: 3, id: 9 }], [{ id: 9 }]],
  ])('server favourites: %s', (_case, data, favourites) => {
    expect(serverFavourites(data)).toEqual(favourites);
  });

  // Figures that cannot be read count as 0 and an unusable version as empty text, so these three
  // are present even with no record. `image_zip` has no default: it is there only when it is text
  // holding a web address.
  it.each([
    ['no record', null, { image_zip_size: 0, image_zip_entries: 0, image_zip_version: '' }],
    [
      'figures as text, a number for a version',
      { image_zip_size: '2048', image_zip_entries: '7', image_zip_version: 3, image_zip: 'https://srv/zip/3' },
      { image_zip_size: 2048, image_zip_entries: 7, image_zip_version: '3', image_zip: 'https://srv/zip/3' },
    ],
    [
      'junk figures, a version that is no text, an address that is no web address',
      { image_zip_size: 'big', image_zip_entries: null, image_zip_version: { v: 1 }, image_zip: 'javascript:alert(1)' },
      { image_zip_size: 0, image_zip_entries: 0, image_zip_version: '' },
    ],
    ['an address that is not text', { image_zip: ['https://srv/zip/3'] }, { image_zip_size: 0, image_zip_entries: 0, image_zip_version: '' }],
  ])('download record: %s', (_case, data, facts) => {
    // `tour` is taken out first because it holds the record as sent: a size of 'big' stays 'big'
    // there, while the figure read beside it is 0.
    const { tour, ...read } = downloadRecord(data);
    expect(read).toEqual(facts);
    expect(tour).toEqual(data ?? {});
  });

  it('download record: the tree is a copy, kept as sent for the store', () => {
    const sent = { id: '3', title: 12, has_download: null, itnerary: [{ id: 1, itinerary_items: 'none' }] };
    const { tour } = downloadRecord(sent);
    // The copy is one level deep. Setting `id` leaves the sent record alone, but `itnerary` is the
    // same array in both, so a change inside a day would show in both.
    tour.id = 9;
    expect(sent.id).toBe('3');
    expect(tour.itnerary).toBe(sent.itnerary);
    expect(tour.title).toBe(12);
  });

  // `id`, `title` and `itnerary` are filled in even without a row; other fields appear only when
  // usable. `description` 5 becomes '5', yet `image_zip` 7 is dropped, since a number is no
  // address.
  it.each([
    ['no row', null, { id: '', title: '', itnerary: [] }],
    [
      'a stored row: flags and counts as stored, no days of its own',
      { lclid: 4, id: 3, title: null, no_of_days: '2', has_download: 1, has_image_download: null, image_zip_size: '2048' },
      { id: 3, title: '', no_of_days: '2', has_download: 1, image_zip_size: '2048', itnerary: [] },
    ],
    ['numbers where text belongs', { id: '3', title: 12, description: 5, image_zip: 7 }, { id: '3', title: '12', description: '5', itnerary: [] }],
  ])('tour detail: %s', (_case, data, detail) => {
    expect(tourDetail(data)).toEqual(detail);
  });

  // Splitting 'ion-camera,,ion-pizza' at the commas gives three parts, and the empty middle one is
  // dropped. In a list, the number 3 is dropped too and not turned into text.
  it.each([
    [
      'stored icons, joined with commas, empty ones left out',
      { id: '31', title: 12, date: null, icons: 'ion-camera,,ion-pizza' },
      { id: '31', title: '12', icons: ['ion-camera', 'ion-pizza'] },
    ],
    ['a stored day without icons', { id: 32, icons: '' }, { id: 32, icons: [] }],
    ["the server's list, junk left out", { icons: ['a', 3, '', null] }, { icons: ['a'] }],
    ['icons that are neither', { icons: 5 }, { icons: [] }],
    ['an empty row', {}, { icons: [] }],
  ])('tour day: %s', (_case, row, day) => {
    expect(tourDay(row)).toEqual(day);
  });

  // The version may come as a number and is read as text, 3 as '3', while bytes give empty text.
  // The row's own ids are left out of the facts.
  it.each([
    ['an empty row', {}, { size: 0, entries: 0, version: '' }],
    ['figures as text, a number as the version', { lclid: 2, id: 3, size: '2048', entries: '7', version: 3 }, { size: 2048, entries: 7, version: '3' }],
    ['nulls and junk', { size: null, entries: 'x', version: new Uint8Array([1]) }, { size: 0, entries: 0, version: '' }],
  ])('stored archive facts: %s', (_case, row, facts) => {
    expect(storedArchive(row)).toEqual(facts);
  });
});
