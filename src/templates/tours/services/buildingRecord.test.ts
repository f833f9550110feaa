/*
 * Feeds buildingRecord missing, malformed and mixed input and compares the whole result. The table
 * goes from no record at all, through single fields of the wrong type, to lists with junk in them;
 * a separate test covers the traveller's own pictures.
 */
import { describe, expect, it } from 'vitest';
import { buildingRecord } from './buildingRecord';

/**
 * The five lists are present even when nothing came in, so the screen can loop over them without a
 * check.
 */
const EMPTY = { images: [], videos: [], references: [], my_galleries: [], my_notes: [] };

describe('building record', () => {
  it.each([
    ['no record', null, EMPTY],
    ['a list instead of a record', [{ name: 'x' }], EMPTY],
    [
      'numbers where text belongs, points and counts as they came',
      { id: '9', name: 12, year_of_construction: 1908, loc_lat: '41.38', loc_long: 2.17, my_gallery_count: '8' },
      { ...EMPTY, id: '9', name: '12', year_of_construction: '1908', loc_lat: '41.38', loc_long: 2.17, my_gallery_count: '8' },
    ],
    [
      'null, objects and non-finite numbers read as absent',
      { name: null, location: { city: 'x' }, owner: ['y'], loc_lat: NaN, featured_image: null, audio: false },
      EMPTY,
    ],
    ['HTML stays text for the sanitising view', { description: '<p onclick="x()">Hall</p>' }, { ...EMPTY, description: '<p onclick="x()">Hall</p>' }],
    ['a favourite flag other than 0 or 1 is left to the device', { is_favourite: '1' }, EMPTY],
    ['a favourite flag of 1', { is_favourite: 1 }, { ...EMPTY, is_favourite: 1 }],
    [
      'lists that are not lists, and junk among entries',
      {
        images: 'none',
        videos: [null, { title: 3, video: '  https://v.test/e/1  ' }, { video: {} }],
        references: [7, { id: 4, title: 'Wiki', link: 5 }],
        my_galleries: { id: 1 },
        my_notes: [{ lclid: '3', id: 55, title: null, date: '2026-01-01 10:00:00' }, 'x'],
      },
      {
        ...EMPTY,
        videos: [
          { title: '3', video: 'https://v.test/e/1' },
          { title: '', video: '' },
        ],
        references: [{ id: 4, title: 'Wiki', link: '5' }],
        my_notes: [{ id: 55, date: '2026-01-01 10:00:00' }],
      },
    ],
  ])('%s', (_case, data, record) => {
    // toEqual treats a key holding undefined as absent, so fields that could not be read need no
    // mention in the expected records. toStrictEqual would fail here.
    expect(buildingRecord(data)).toEqual(record);
  });

  it('own pictures become tiles: id as it came, text fields as text', () => {
    // The number 4 becomes the text '4', the null thumb is left out, and so is the index that is
    // not a number.
    expect(buildingRecord({ my_galleries: [{ id: 101, image: 'https://srv/o.jpg', thumb: null, title: 4, index: 'x' }] }).my_galleries).toEqual([
      { id: 101, image: 'https://srv/o.jpg', title: '4' },
    ]);
  });
});
