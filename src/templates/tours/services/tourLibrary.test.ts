/*
 * Runs `tourLibrary` against a real store on an in-memory database, with fake files and transfers
 * in place of the device. Each test starts from one fully stored tour and one half-downloaded
 * tour. The sweep tests put files in the folder and compare what is removed with what the rows
 * name; the others check that answers built from rows already read equal those the store gives.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakeFiles, type FakeFiles } from '../../../shared/platform/files/files.fake';
import { createFakeTransfer } from '../../../shared/platform/transfer/transfer.fake';
import { createTourArchive, type TourArchive } from './tourArchive';
import { tourStore } from './tourFixtures';
import { tourLibrary } from './tourLibrary';

/**
 * Rebuilt before each test, so rows, files and claims made through them do not carry over.
 */
let s: ReturnType<typeof tourStore>;
let files: FakeFiles;
let archive: TourArchive;
/**
 * One byte is enough, since these tests look only at file names. Await the result, or a sweep may
 * run before the files exist.
 */
const put = (...names: string[]) => Promise.all(names.map((n) => files.writeFile(n, new Uint8Array([1]))));

beforeEach(async () => {
  s = tourStore();
  await s.store.createTables();
  // The folder must match the prefix of the picture values stored below: `tourLibrary` recognises
  // a file on the phone by that prefix.
  files = createFakeFiles('/device-files/');
  // Shares `files` with the tests, so a removal by the archive shows in `files.entries`.
  archive = createTourArchive({ files, transfer: createFakeTransfer(files), log: () => undefined });
  // Stores rows and archive entries only; each test puts the files it needs. The narration is
  // stored as `b7%20talk.mp3` and must match the file `b7 talk.mp3`, because `imageFileName`
  // decodes the last segment.
  await s.store.addAllDB(
    [
      // Stored whole: its pictures on the phone, one kept under the name an update gave it.
      { table: 'tours', values: { id: 1, image: '/device-files/t1.png', has_download: 1, has_image_download: 1 } },
      { table: 'buildings', values: { id: 7, featured_image: '/device-files/0a1b2c3d-b7.png', audio: '/device-files/b7%20talk.mp3' } },
      { table: 'itinerary_days', values: { id: 11, tour_id: 1 } },
      { table: 'itinerary', values: { id: 111, day_id: 11, building_id: 7 } },
      // Half downloaded: its rows name the server's pictures, which it resumes from.
      { table: 'tours', values: { id: 5, image: 'https://srv/uploads/tours/t5.png', has_download: 1, has_image_download: 0 } },
    ],
    {
      tourId: 1,
      rows: [
        { name: 'extra.png', crc: 1, size: 1, file: 'extra.png' },
        { name: '1.pmtiles', crc: 2, size: 1, file: '1.pmtiles' },
      ],
    },
  );
});

describe('tourLibrary sweep', () => {
  it('removes the files no stored row names, keeping what a resumable download and other kinds of files need', async () => {
    // `t5.png` is named only through a server address, whose last segment the sweep also counts as
    // a name. The three `tour_5` files stay because tour 5 is incomplete and can resume.
    await put('t1.png', '0a1b2c3d-b7.png', 'b7 talk.mp3', 'extra.png', 't5.png', 'tour_5.zip', 'tour_5.zip.part', 'tour_5.zip.etag');
    // a street map the archive entries name, and one no tour does any more
    await put('1.pmtiles', '4.pmtiles');
    // Left by cut runs: an update's new picture, an old picture, a gone tour's resume record.
    await put('99999999-t1.png', 'old.png', 'tour_6.zip.part', 'tour_6.zip');
    // No row names this file, yet it must survive: the sweep leaves kinds of files that are not a
    // tour's.
    await put('notes.txt');
    const removed = await tourLibrary(s.store, archive).sweep();
    expect(removed.sort()).toEqual(['4.pmtiles', '99999999-t1.png', 'old.png', 'tour_6.zip', 'tour_6.zip.part']);
    // Checks the folder itself as well as the returned list, so a file removed but not reported
    // would fail here.
    expect([...files.entries.keys()].sort()).toEqual(
      ['0a1b2c3d-b7.png', '1.pmtiles', 'b7 talk.mp3', 'extra.png', 'notes.txt', 't1.png', 't5.png', 'tour_5.zip', 'tour_5.zip.etag', 'tour_5.zip.part'].sort(),
    );
  });

  it('leaves everything while another run holds a claim, and goes on for the caller’s own', async () => {
    await put('old.png');
    const release = archive.claim('tour_9.zip')!;
    // This call must come before the next one: once `old.png` is gone, an empty result would prove
    // nothing about the claim.
    expect(await tourLibrary(s.store, archive).sweep()).toEqual([]);
    expect(await tourLibrary(s.store, archive).sweep('tour_9.zip')).toEqual(['old.png']);
    release();
  });
});

describe('tourLibrary reads taken from the rows a run read already', () => {
  // Runs after the outer setup and adds to its rows: a further picture for building 7, and
  // building 8, visited only by tour 5.
  beforeEach(async () => {
    await s.store.addAllDB([
      { table: 'building_images', values: { id: 70, building_id: 7, image: '/device-files/g70.png' } },
      // another tour's building: not among tour 1's rows
      { table: 'buildings', values: { id: 8, featured_image: '/device-files/b8.png', audio: '' } },
      { table: 'itinerary_days', values: { id: 55, tour_id: 5 } },
      { table: 'itinerary', values: { id: 555, day_id: 55, building_id: 8 } },
    ]);
  });

  it('names the same files as reading them again', async () => {
    const library = tourLibrary(s.store, archive);
    const named = await library.filesIn(1, await s.store.getTourRowsDB(1), await s.store.getTourFilesDB(1));
    expect(named.sort()).toEqual((await library.filesOf(1)).sort());
    // The literal list keeps two equally wrong answers from passing. `extra.png` is missing
    // because, of the archive entries, only the street map counts here, and `b8.png` because it
    // belongs to tour 5.
    expect(named.sort()).toEqual(['0a1b2c3d-b7.png', '1.pmtiles', 'b7 talk.mp3', 'g70.png', 't1.png']);
  });

  it('gives each picture column’s stored value, asking the store only for the rows not read', async () => {
    const asked: unknown[] = [];
    const store = {
      ...s.store,
      // Notes the columns asked for, then passes the call on, so the answers stay real while the
      // test sees which reads reached the store.
      getPicturesDB: (columns: Parameters<typeof s.store.getPicturesDB>[0]) => (asked.push(...columns), s.store.getPicturesDB(columns)),
    };
    // The first four are among tour 1's rows, one with its id as text to show that '7' finds the
    // row of 7. Building 8 is stored but outside that tour, and picture 999 is not stored at all.
    const columns = [
      { table: 'tours', field: 'image', id: 1 },
      { table: 'buildings', field: 'featured_image', id: '7' },
      { table: 'buildings', field: 'audio', id: 7 },
      { table: 'building_images', field: 'image', id: 70 },
      { table: 'buildings', field: 'featured_image', id: 8 },
      { table: 'building_images', field: 'image', id: 999 },
    ] as const;
    const held = await tourLibrary(store, archive).picturesHeld(columns, await s.store.getTourRowsDB(1));
    expect(held).toEqual(await s.store.getPicturesDB(columns));
    // `slice(4)` leaves building 8 and picture 999, the two that the rows passed in could not
    // answer.
    expect(asked).toEqual(columns.slice(4));
    expect(held.get('buildings.featured_image:8')).toBe('/device-files/b8.png');
  });
});
