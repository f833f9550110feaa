/*
 * Drives tourDetailsCtrl through opening a tour, downloading it, updating it, cancelling and
 * removing it, and checks what the screen shows against what the store and the phone's files hold
 * afterwards. A test builds a context of its own, sets the server's answers by route and the
 * archive by address, opens a screen, lets pending work settle and then taps. The second half
 * swaps the plain transfer for a server of byte ranges, so that an update's partial requests can
 * be counted and broken. Throughout, the rule under test is that the stored rows, the files on the
 * phone and the card's label agree after a success, a failure or a cancel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { zipSync } from 'fflate';
import { watch } from 'vue';
import { DOWNLOAD_DONE, DOWNLOAD_FAILED, DOWNLOAD_STOPPED, REMOVE_FROM_PHONE, RESUME_KEY, tourDetailsCtrl } from './tourDetailsCtrl';
import { settle, toursTestContext } from './toursTestContext';
import { tourListCtrl } from './tourListCtrl';
import { NO_NETWORK } from './screenHelpers';
import { flattenDownload } from '../services/tourRecords';
import { sampleTour } from '../services/tourFixtures';
import { createTourArchive } from '../services/tourArchive';
import { createFetchTransfer } from '../../../shared/platform/transfer/transfer.fetch';
import { createRangeServer } from '../../../shared/platform/transfer/rangeServer.fake';
import { FakeOfflineMap } from '../../../shared/platform/offlinemap/offlineMap.fake';
import { crc32 } from '../../../shared/platform/zip/zip';

// The code under test waits on timers: 300 ms before the map gets ready, and the pause between
// redraws of the progress figures. With fake timers those moments are reached by advancing the
// clock, so a test can look just before and just after one.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The run asks for the archive at this address with a slash and the user's token appended, so the
 * tests serve it under `${ZIP_URL}/tok`. An archive served at the bare address would not be the
 * one requested.
 */
const ZIP_URL = 'https://srv/beta/api/v1/tours/image_zip/id/3';
/**
 * The length matters as well as the fill: one picture of 50,000 bytes is 48.8 kB when divided by
 * 1024, and the removal tests count on that figure. The different fills show which entry ended up
 * in which file.
 */
const pic = (n: number) => new Uint8Array(50_000).fill(n);
/** The archive of the sample tour: every picture by its last address segment. */
const archive = (extra: Record<string, Uint8Array> = {}) =>
  zipSync({ 't3.png': pic(1), 'p1.png': pic(2), 'p2.png': pic(3), 'p3.png': pic(4), ...extra }, { level: 0 });

/**
 * Routes and the archive are in place before a screen opens, but nothing is stored. A screen
 * opened on this context therefore starts with the label for a tour the phone does not hold.
 */
async function downloadable(options: { online?: boolean } = {}) {
  const t = await toursTestContext(options);
  t.route(/tours\/download\/id\/3$/, () => ({ status: 1, data: { ...sampleTour(), image_zip: ZIP_URL, has_download: undefined } }));
  t.transfer.serve(`${ZIP_URL}/tok`, archive());
  return t;
}

/**
 * Gives undefined when the query finds no row, which the tests use to tell "nothing was stored"
 * from "stored with other values".
 */
const row = async (t: Awaited<ReturnType<typeof toursTestContext>>, sql: string) => (await t.all(sql))[0];

describe('tourDetailsCtrl opening', () => {
  // Both the tour's row and its days are stored, so localRead ends before either of its ways to
  // the server. The label follows from the two flags on the row: the records are in and so are the
  // pictures, which makes the state complete.
  it('shows a stored tour with its days and icons, "Update Tour", and asks nothing', async () => {
    const t = await toursTestContext();
    await t.store.addAllDB(flattenDownload({ ...sampleTour(), has_image_download: 1 }).writes);
    const screen = tourDetailsCtrl(t.ctx, { id: '3' });
    await settle();
    expect(screen.vm.item.title).toBe('<b>Rome</b>');
    expect(screen.vm.item.itnerary!.map((d) => d.icons)).toEqual([['ion-camera', 'ion-pizza'], []]);
    expect(screen.vm.downloadButtonContet).toBe('Update Tour');
    expect(screen.isDownloaded.value).toBe(true);
    expect(t.requests).toEqual([]);
    // The id is also kept under "tourid", the key that a screen opened without an id reads back.
    expect(await t.platform.launchStore.get('tourid')).toBe('3');
  });

  // localRead arms the 300 ms timer only after it has found stored days. Tour 5 is not stored, so
  // its read leaves for the server before reaching that step, and the count stays at 1 however
  // long the clock runs.
  it('a stored tour gets its map ready once the screen has painted; a tour read from the server does not', async () => {
    const t = await toursTestContext();
    const maps = new FakeOfflineMap();
    Object.assign(t.ctx.services, { offlineMap: maps });
    await t.store.addAllDB(flattenDownload({ ...sampleTour(), has_image_download: 1 }).writes);
    tourDetailsCtrl(t.ctx, { id: '3' });
    await settle();
    expect(maps.prepared).toBe(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(maps.prepared).toBe(1);
    t.route(/tours\/upcoming\/id\/5$/, () => ({ status: 1, data: { id: 5, title: 'Server', itnerary: [{ id: 1 }] } }));
    tourDetailsCtrl(t.ctx, { id: '5' });
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    expect(maps.prepared).toBe(1);
  });

  // The timer fires at 300 ms while the record is still held back, finds a run under way and does
  // nothing. The screen arms that timer once only, so the later preparation has to come from the
  // run itself when it is done.
  it('a run tapped before the map gets ready has the page to itself; the map gets ready after it', async () => {
    const t = await downloadable();
    const maps = new FakeOfflineMap();
    Object.assign(t.ctx.services, { offlineMap: maps });
    await t.store.addAllDB(flattenDownload({ ...sampleTour(), has_image_download: 1 }).writes);
    // The promise's executor runs at once, so `answer` is assigned before anything can call it.
    // Until then the download record stays pending, which holds the run open across the 300 ms
    // mark.
    let answer!: () => void;
    const released = new Promise<void>((resolve) => (answer = resolve));
    t.route(/tours\/download\/id\/3$/, async () => {
      await released;
      return { status: 1, data: { ...sampleTour(), image_zip: ZIP_URL } } as never;
    });
    const screen = tourDetailsCtrl(t.ctx, { id: '3' });
    await settle();
    const run = screen.downloadTour();
    await vi.advanceTimersByTimeAsync(300);
    expect(maps.prepared).toBe(0);
    answer();
    await run;
    expect(screen.vm.downloadButtonContet).toBe('Refresh the tour');
    await vi.advanceTimersByTimeAsync(1000);
    expect(maps.prepared).toBe(1);
  });

  // The stored row is shown first and then replaced by the server's, because a tour without stored
  // days is not enough to browse. A day that comes without icons still gets an empty list, so the
  // template can loop over it.
  it('falls back to the server for a tour that is not stored, or stored without days', async () => {
    const t = await toursTestContext();
    t.route(/tours\/upcoming\/id\/5$/, () => ({ status: 1, data: { id: 5, title: 'Server', itnerary: [{ id: 1, icons: ['a', 'b'] }, { id: 2 }] } }));
    await t.store.addTourDB({ id: 5, title: 'Stored', has_download: 1 });
    const screen = tourDetailsCtrl(t.ctx, { id: '5' });
    await settle();
    expect(screen.vm.item.title).toBe('Server');
    expect(screen.vm.item.itnerary!.map((d) => d.icons)).toEqual([['a', 'b'], []]);
    // The stored row has its records but not its pictures; the server read leaves the label.
    expect(screen.vm.downloadButtonContet).toBe('Resume');
  });

  // The label comes from the stored row alone. In the last two cases the server's has_download is
  // 1, yet the state stays none, since that flag tells nothing about this phone; a stored row
  // without the flag counts the same as no row.
  it.each([
    ['records and pictures stored', { has_download: 1, has_image_download: 1 }, undefined, 'Update Tour', 'complete'],
    ['records stored, pictures not all', { has_download: 1, has_image_download: 0 }, undefined, 'Resume', 'incomplete'],
    ['nothing stored, the server remembers a download', null, 1, 'Download Tour', 'none'],
    ['stored without the flag, the server remembers a download', {}, 1, 'Download Tour', 'none'],
  ])('with %s: the card says what this phone holds', async (_label, flags, serverFlag, label, state) => {
    const t = await toursTestContext();
    t.route(/tours\/upcoming\/id\/5$/, () => ({ status: 1, data: { id: 5, title: 'Server', has_download: serverFlag, itnerary: [{ id: 1 }] } }));
    if (flags) await t.store.addTourDB({ id: 5, title: 'Stored', ...flags });
    const screen = tourDetailsCtrl(t.ctx, { id: '5' });
    await settle();
    expect([screen.vm.downloadButtonContet, screen.vm.stored, screen.isDownloaded.value]).toEqual([label, state, state === 'complete']);
  });

  // The server's answer is decoded before it reaches the screen, so a wrong shape turns into empty
  // or converted values: the number 12 becomes the title "12". The day list has to exist in each
  // case, as `every` is called on it; an empty one passes.
  it.each([
    ['no data', null, ''],
    ['a list where a record belongs', [1, 2], ''],
    ['days that are not a list, a number as title', { id: 5, title: 12, itnerary: 'none' }, '12'],
    ['days with odd entries', { id: 5, title: '<i>T</i>', itnerary: [null, 'x', { id: 1, icons: 'a,,b' }] }, '<i>T</i>'],
  ])('shows a server record with %s without failing', async (_label, data, title) => {
    const t = await toursTestContext();
    t.route(/upcoming\/id\/5$/, () => ({ status: 1, data }));
    const screen = tourDetailsCtrl(t.ctx, { id: '5' });
    await settle();
    expect(screen.vm.item.title).toBe(title);
    expect(screen.vm.item.itnerary!.every((d) => Array.isArray(d.icons))).toBe(true);
    expect(t.ui.hideLoader).toHaveBeenCalled();
  });

  // The row has no days, so localRead turns to serverRead, which stops at the network check. It
  // shows the text and hides the loader without touching vm.item, and that is why the stored title
  // is still there.
  it('offline, keeps what it has and says so', async () => {
    const t = await toursTestContext({ online: false });
    await t.store.addTourDB({ id: 5, title: 'Stored' });
    const screen = tourDetailsCtrl(t.ctx, { id: '5' });
    await settle();
    expect(t.ui.showToastMsg).toHaveBeenCalledWith(NO_NETWORK);
    expect(screen.vm.item.title).toBe('Stored');
    expect(screen.vm.downloadButtonContet).toBe('Download Tour');
    expect(screen.isDownloaded.value).toBe(false);
    expect(t.ui.hideLoader).toHaveBeenCalled();
  });

  // While the database is closed the read has not begun, so the title is still the empty one of a
  // fresh state. After the wait, the remembered tour 8 is found without days and the server's
  // record takes its place.
  it('opened without an id shows the tour remembered under "tourid", after the database wait', async () => {
    const t = await toursTestContext({ dbOpen: false });
    await t.store.addTourDB({ id: 8, title: 'Remembered' });
    await t.platform.launchStore.set('tourid', '8');
    t.route(/upcoming\/id\/8$/, () => ({ status: 1, data: { id: 8, title: 'Remembered (server)' } }));
    const screen = tourDetailsCtrl(t.ctx, {});
    await settle();
    expect(screen.vm.item.title).toBe('');
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(screen.vm.item.title).toBe('Remembered (server)');
  });
});

describe('tourDetailsCtrl download', () => {
  it('says the tour is downloaded only once its pictures are repointed in the store', async () => {
    const t = await downloadable();
    const screen = tourDetailsCtrl(t.ctx, { id: '3' });
    await settle();
    let imageAtToast: unknown = 'no toast';
    // The store is queried from inside the toast, so the value is the one the row has when the
    // user is told. A check after the run would pass even if the message came before the pictures
    // were repointed.
    vi.mocked(t.ui.showToastMsg).mockImplementation(async (text: string) => {
      if (text === DOWNLOAD_DONE) imageAtToast = (await row(t, 'SELECT image FROM tours'))?.image;
    });
    await screen.downloadTour();
    await settle();
    expect(imageAtToast).toBe('/device-files/t3.png');
  });

  it('runs fetch, store, transfer and unpacking, then points every picture at its file', async () => {
    const t = await downloadable();
    const screen = tourDetailsCtrl(t.ctx, { id: '3' });
    await settle();
    const labels: string[] = [];
    const texts: string[] = [];
    // A sync watcher runs at each assignment. With Vue's default batching, labels set and replaced
    // within one tick would be lost from the list. As either value can trigger it, repeats of the
    // other are dropped by comparing with the last one kept.
    watch(
      () => [screen.vm.downloadButtonContet, screen.vm.actionText],
      ([l, a]) => {
        if (labels.at(-1) !== l) labels.push(l!);
        if (a && texts.at(-1) !== a) texts.push(a);
      },
      { flush: 'sync' },
    );

    await screen.downloadTour();
    await settle();
    expect(t.ui.showBlockingLoader).toHaveBeenCalledWith('Fetching details...');
    expect(labels).toEqual(['Fetching Details', 'Downloading Tour', 'Refresh the tour']);
    expect(texts).toEqual(['Downloading the file(s)', 'Processing the file']);
    expect(t.ui.showToastMsg).toHaveBeenLastCalledWith(DOWNLOAD_DONE);
    expect(screen.vm.downloadProgressActive).toBe(false);
    expect(screen.vm.imagesToDownload).toHaveLength(7);

    expect(await row(t, 'SELECT image, has_download, has_image_download FROM tours')).toEqual({
      image: '/device-files/t3.png',
      has_download: 1,
      has_image_download: 1,
    });
    expect(await t.all('SELECT featured_image FROM buildings')).toEqual([{ featured_image: '/device-files/p1.png' }]);
    expect(await t.all('SELECT image FROM building_images ORDER BY id')).toEqual([{ image: '/device-files/p2.png' }, { image: '/device-files/p3.png' }]);
    // The archive file itself is gone after unpacking; only its entries remain on the phone.
    // Otherwise the tour would take up its room twice.
    expect(t.files.entries.has('tour_3.zip')).toBe(false);
    expect(Buffer.from(t.files.entries.get('p2.png')!).equals(Buffer.from(pic(3)))).toBe(true);

    // A second run leaves one row per id and ends at the same label.
    t.transfer.serve(`${ZIP_URL}/tok`, archive());
    await screen.downloadTour();
    await settle();
    expect(await row(t, 'SELECT count(*) n FROM buildings')).toEqual({ n: 1 });
    expect(screen.vm.downloadButtonContet).toBe('Refresh the tour');
  });

  // With a total of 200, the report of 10 shows as 5 at once. The reports of 20 and 30 fall into
  // the first pause, so only 30 is drawn, as 15; those of 60 and 100 fall into the next, so only
  // 100 is drawn, as 50. The shares 10 and 30 never appear.
  it('redraws the figures as a share of the whole at most every 150 ms, always ending on the last report', async () => {
    const t = await downloadable();
    const screen = tourDetailsCtrl(t.ctx, { id: '3' });
    await settle();
    const transfer = t.transfer.download.bind(t.transfer);
    // The replacement makes its own reports and then hands over to the real fake, bound
    // beforehand, with a silent progress callback. The archive is thus still delivered and the run
    // can finish, while the figures come from this loop alone.
    t.transfer.download = async (url, name, onProgress) => {
      for (const loaded of [10, 20, 30, 60, 100]) {
        onProgress({ loaded, total: 200 });
        await vi.advanceTimersByTimeAsync(60);
      }
      return transfer(url, name, () => undefined);
    };
    const seen: number[] = [];
    watch(
      () => screen.vm.downloadProgressValue,
      (v) => seen.push(v),
      { flush: 'sync' },
    );
    await screen.downloadTour();
    await settle();
    // Reports at 0, 60, 120, 180 and 240 ms; redraws at 0, 150 and 300 ms.
    expect(seen.slice(0, 3)).toEqual([5, 15, 50]);
    expect(seen.at(-1)).toBe(100);
  });

  // The cases fall into two groups. If the record cannot be fetched, nothing has been stored, and
  // the failure goes through the error report. In the other four the records are already in, so
  // the tour can be browsed with its pictures at their server addresses, and the label offers to
  // resume.
  it.each([
    [
      'the record fetch fails',
      (t: Awaited<ReturnType<typeof downloadable>>) => t.route(/download\/id\/3$/, () => Promise.reject({ status: 500, data: { message: 'x' } })),
      'Fetching Details',
      false,
      null,
    ],
    ['the archive transfer fails', (t: Awaited<ReturnType<typeof downloadable>>) => t.transfer.failNext(), 'Resume', true, DOWNLOAD_FAILED],
    ['the archive transfer stalls', (t: Awaited<ReturnType<typeof downloadable>>) => t.transfer.stallNext(), 'Resume', true, DOWNLOAD_STOPPED],
    [
      'the archive is broken',
      (t: Awaited<ReturnType<typeof downloadable>>) => t.transfer.serve(`${ZIP_URL}/tok`, new Uint8Array(3000)),
      'Resume',
      true,
      DOWNLOAD_FAILED,
    ],
    [
      'the archive is a bomb',
      (t: Awaited<ReturnType<typeof downloadable>>) => t.transfer.serve(`${ZIP_URL}/tok`, zipSync({ 'p1.png': [new Uint8Array(20 << 20), { level: 9 }] })),
      'Resume',
      true,
      DOWNLOAD_FAILED,
    ],
  ])('when %s: the failure shows, the tour stays browsable, and a new tap completes', async (_label, breakIt, label, progressShown, toast) => {
    const t = await downloadable();
    const screen = tourDetailsCtrl(t.ctx, { id: '3' });
    await settle();
    // The breakage is put in place after the screen has opened, so it is the run that meets it and
    // not the opening read.
    breakIt(t);
    await screen.downloadTour();
    await settle();
    expect(screen.vm.downloadButtonContet).toBe(label);
    expect(screen.vm.downloadProgressActive).toBe(progressShown);
    if (toast) expect(t.ui.showToastMsg).toHaveBeenLastCalledWith(toast);
    else expect(t.ui.processErrorReport).toHaveBeenCalled();
    expect(t.ui.hideBlockingLoader).toHaveBeenCalled();
    const stored = await row(t, 'SELECT image, has_download, has_image_download FROM tours');
    // has_download 1 beside has_image_download 0 is what the store keeps for an interrupted first
    // download. These two values are what makes a later screen say "Resume".
    if (progressShown) expect(stored).toEqual({ image: 'https://srv/uploads/tours/t3.png', has_download: 1, has_image_download: 0 });
    else expect(stored).toBeUndefined();
    expect(await row(t, 'SELECT featured_image FROM buildings')).toEqual(progressShown ? { featured_image: 'https://srv/uploads/tours/p1.png' } : undefined);

    // The route and the archive are both set again, because a case may have replaced either of
    // them. The same screen is tapped a second time, which also shows that the failed run gave up
    // its claim on the tour.
    t.route(/download\/id\/3$/, () => ({ status: 1, data: { ...sampleTour(), image_zip: ZIP_URL } }));
    t.transfer.serve(`${ZIP_URL}/tok`, archive());
    await screen.downloadTour();
    await settle();
    expect(screen.vm.downloadButtonContet).toBe('Refresh the tour');
    expect(await row(t, 'SELECT has_image_download FROM tours')).toEqual({ has_image_download: 1 });
  });

  // The detail names a web address for the archive, so startAhead can ask for it before the record
  // is in. The tour is not stored, so the whole archive is wanted, and its stated size of 1000
  // bytes asks for 1100 bytes of room. Rows must wait for the record, hence the check that none
  // exist yet.
  it('starts the transfer of a new tour while the record is prepared, where the detail named the archive', async () => {
    const t = await downloadable();
    t.route(/tours\/upcoming\/id\/3$/, () => ({ status: 1, data: { ...sampleTour(), image_zip: ZIP_URL, image_zip_size: 1000, image_zip_version: '"v1"' } }));
    let answer!: () => void;
    const released = new Promise<void>((resolve) => (answer = resolve));
    t.route(/tours\/download\/id\/3$/, async () => {
      await released;
      return { status: 1, data: { ...sampleTour(), image_zip: ZIP_URL, has_download: undefined } };
    });
    const screen = tourDetailsCtrl(t.ctx, { id: '3' });
    await settle();
    const run = screen.downloadTour();
    await settle();
    expect(t.transfer.requests).toEqual([`${ZIP_URL}/tok`]);
    expect(await row(t, 'SELECT id FROM tours')).toBeUndefined();
    answer();
    await run;
    // Kept open by the run, which takes over the transfer already under way because the record
    // names the same address; a differing address would mean dropping it and asking again.
    await settle();
    // asked for once, and stored as a run that waited for the record would
    expect(t.transfer.requests).toHaveLength(1);
    expect(screen.vm.downloadButtonContet).toBe('Refresh the tour');
    expect(await row(t, 'SELECT image FROM tours')).toEqual({ image: '/device-files/t3.png' });
  });

  // Two guards are at work. On one screen the `running` flag turns away the second tap. The other
  // copy has a flag of its own, so there it is the claim on the archive's name, shared through the
  // service, that fails and ends the call.
  it('ignores a tap while a run is under way, on this screen or another copy of it', async () => {
    const t = await downloadable();
    const one = tourDetailsCtrl(t.ctx, { id: '3' });
    const two = tourDetailsCtrl(t.ctx, { id: '3' });
    await settle();
    const first = one.downloadTour();
    await Promise.all([one.downloadTour(), two.downloadTour()]);
    await first;
    await settle();
    expect(t.transfer.requests).toHaveLength(1);
    expect(t.requests.filter((r) => r.startsWith('tours/download'))).toHaveLength(1);
  });

  // An entry absent from the archive does not fail the run: its column keeps the server address
  // and works again when there is a connection. Only p1.png is packed here, so the building's
  // featured image is repointed and its two other images are not.
  it('leaves a picture the archive lacks at its server address, and skips empty ones', async () => {
    const t = await downloadable();
    const tour = sampleTour();
    t.route(/download\/id\/3$/, () => ({ status: 1, data: { ...tour, image: '', image_zip: ZIP_URL } }));
    t.transfer.serve(`${ZIP_URL}/tok`, zipSync({ 'p1.png': pic(2) }, { level: 0 }));
    const screen = tourDetailsCtrl(t.ctx, { id: '3' });
    await settle();
    await screen.downloadTour();
    await settle();
    expect(screen.vm.downloadButtonContet).toBe('Refresh the tour');
    expect(await row(t, 'SELECT featured_image FROM buildings')).toEqual({ featured_image: '/device-files/p1.png' });
    expect(await t.all('SELECT image FROM building_images ORDER BY id')).toEqual([
      { image: 'https://srv/uploads/tours/p2.png' },
      { image: 'https://srv/uploads/tours/p3.png' },
    ]);
  });

  // The token becomes part of the address that is requested, so the address is checked before the
  // two are joined. The empty request list shows that the run ended before any transfer was begun.
  it('refuses an archive address that is not a web address, without sending the token', async () => {
    const t = await downloadable();
    t.route(/download\/id\/3$/, () => ({ status: 1, data: { ...sampleTour(), image_zip: 'javascript:alert(1)' } }));
    const screen = tourDetailsCtrl(t.ctx, { id: '3' });
    await settle();
    await screen.downloadTour();
    await settle();
    expect(t.transfer.requests).toEqual([]);
    expect(t.ui.showToastMsg).toHaveBeenLastCalledWith(DOWNLOAD_FAILED);
  });

  // Offline, no transfer is asked for ahead, and the record request is the first thing to fail.
  // The progress block belongs to the transfer and so never opens.
  it('offline: the record fetch fails through the error report, with no progress block', async () => {
    const t = await downloadable({ online: false });
    t.route(/download\/id\/3$/, () => Promise.reject({}));
    const screen = tourDetailsCtrl(t.ctx, { id: '3' });
    await settle();
    await screen.downloadTour();
    expect(t.ui.processErrorReport).toHaveBeenCalledWith({});
    expect([screen.vm.downloadButtonContet, screen.vm.downloadProgressActive]).toEqual(['Fetching Details', false]);
  });

  describe('again, on a tour this phone holds whole', () => {
    async function downloadedOnce() {
      const t = await downloadable();
      const screen = tourDetailsCtrl(t.ctx, { id: '3' });
      await settle();
      await screen.downloadTour();
      await settle();
      return { t, screen };
    }
    // UNION ALL keeps one row for each picture column even when two of them name the same file; a
    // plain UNION would merge those and hide a picture that was not repointed.
    const pictures = (t: Awaited<ReturnType<typeof downloadable>>) =>
      t.all(`SELECT image AS p FROM tours UNION ALL SELECT featured_image FROM buildings UNION ALL SELECT image FROM building_images`);

    it.each([
      ['the same pictures', () => sampleTour(), '/device-files/t3.png'],
      [
        'a picture renamed on the server, and a record changed',
        () => {
          const tour = sampleTour();
          tour.image = 'https://srv/uploads/tours/t3-new.png';
          tour.title = 'Rome, again';
          return tour;
        },
        '/device-files/t3-new.png',
      ],
    ])('with %s, a failed run leaves the old version whole', async (_label, next, newImage) => {
      // For a tour held whole, the new records must not be stored before the new pictures are on
      // the phone. After the failed transfer the title, the four device paths and the picture flag
      // are therefore still the old ones, even where the server had changed the title.
      const { t } = await downloadedOnce();
      t.route(/download\/id\/3$/, () => ({ status: 1, data: { ...next(), image_zip: ZIP_URL } }));
      t.transfer.failNext();
      // A new screen is opened so that the label is derived from the store. The first screen would
      // still show the "Refresh the tour" its own run left there.
      const again = tourDetailsCtrl(t.ctx, { id: '3' });
      await settle();
      await again.downloadTour();
      await settle();
      expect((await pictures(t)).map((r) => r.p)).toEqual(['/device-files/t3.png', '/device-files/p1.png', '/device-files/p2.png', '/device-files/p3.png']);
      expect([again.vm.downloadButtonContet, again.vm.stored]).toEqual(['Update Tour', 'complete']);
      expect(await row(t, 'SELECT title, has_image_download FROM tours')).toEqual({ title: '<b>Rome</b>', has_image_download: 1 });

      // Going on stores the new picture and records, and only then points at them.
      t.transfer.serve(`${ZIP_URL}/tok`, archive({ 't3-new.png': pic(9) }));
      await again.downloadTour();
      await settle();
      expect(await row(t, 'SELECT title, image, has_image_download FROM tours')).toEqual({ title: next().title, image: newImage, has_image_download: 1 });
      // Nothing but the new version's entries is left on the phone.
      expect([...t.files.entries.keys()].sort()).toEqual((await t.all('SELECT file FROM tour_files ORDER BY file')).map((r) => r.file));
    });
  });

  // The two other screens first show the server's title. After the run they read the store again,
  // so they show the stored title and "Update Tour", while the screen that ran the download ends
  // on its own "Refresh the tour".
  it('tells the open screens: the tour list and another copy of the detail show the stored tour', async () => {
    const t = await downloadable();
    t.route(/tours\/upcoming\/page\//, () => ({ status: 1, data: [{ id: 3, title: 'From the server' }], total_rows: 1 }));
    t.route(/tours\/upcoming\/id\/3$/, () => ({ status: 1, data: { id: 3, title: 'From the server', itnerary: [] } }));
    const list = tourListCtrl(t.ctx, {});
    const other = tourDetailsCtrl(t.ctx, { id: '3' });
    const screen = tourDetailsCtrl(t.ctx, { id: '3' });
    await settle();
    expect(list.vm.tourList.map((e) => e.title)).toEqual(['From the server']);
    expect(other.vm.downloadButtonContet).toBe('Download Tour');
    await screen.downloadTour();
    await settle();
    expect(list.vm.tourList.map((e) => [e.title, e.image])).toEqual([['<b>Rome</b>', '/device-files/t3.png']]);
    expect([other.vm.item.title, other.vm.downloadButtonContet]).toEqual(['<b>Rome</b>', 'Update Tour']);
    list.dispose();
  });

  // The word left by a list is compared with this screen's id as a string. With '4' the call
  // returns and leaves the key alone; with '3' the key is removed before the download starts, so
  // one request leads to one run, even if that run fails.
  it('goes on with the download a list asked to resume, for this tour only', async () => {
    const t = await downloadable();
    const screen = tourDetailsCtrl(t.ctx, { id: '3' });
    await settle();
    await t.platform.launchStore.set(RESUME_KEY, '4');
    await screen.resumeIfAsked();
    expect(t.transfer.requests).toEqual([]);
    await t.platform.launchStore.set(RESUME_KEY, '3');
    await screen.resumeIfAsked();
    await settle();
    expect(t.transfer.requests).toHaveLength(1);
    expect(await t.platform.launchStore.get(RESUME_KEY)).toBeNull();
    expect(screen.vm.downloadButtonContet).toBe('Refresh the tour');
  });
});

describe('tourDetailsCtrl size, room, cancel and removal', () => {
  // The size sets the room a download needs: 200,000 bytes and a tenth more make 220,000, the
  // border the room test checks from both sides.
  const FACTS = { image_zip_size: 200_000, image_zip_entries: 4, image_zip_version: '"v1"' };
  // The detail carries the size but no archive address, so nothing can be asked for ahead. In
  // these tests the transfer starts only after the download record has been read, which keeps the
  // order of steps fixed.
  async function sized() {
    const t = await downloadable();
    t.route(/tours\/download\/id\/3$/, () => ({ status: 1, data: { ...sampleTour(), image_zip: ZIP_URL, has_download: undefined, ...FACTS } }));
    t.route(/tours\/upcoming\/id\/3$/, () => ({ status: 1, data: { id: 3, title: 'Rome', itnerary: [{ id: 31 }], ...FACTS } }));
    return t;
  }
  const TOUR_TABLES = ['tours', 'itinerary_days', 'itinerary', 'buildings', 'building_images', 'building_videos', 'building_reference', 'tour_archives'];
  // Counts the rows of every listed table, so one comparison shows both that the expected rows are
  // there and that no table was left with rows of a removed or cancelled tour.
  const stored = async (t: Awaited<ReturnType<typeof sized>>) =>
    Object.fromEntries(await Promise.all(TOUR_TABLES.map(async (table) => [table, (await row(t, `SELECT count(*) n FROM "${table}"`))!.n])));
  /** the row count of every tour table: none but those named */
  const rowsIn = (counts: Record<string, number>) => ({ ...Object.fromEntries(TOUR_TABLES.map((table) => [table, 0])), ...counts });
  // The names are sorted because a Map lists its keys in the order they were added, which differs
  // between a file kept and a file written again.
  const pictureFiles = (t: Awaited<ReturnType<typeof sized>>) => [...t.files.entries.keys()].filter((n) => n.endsWith('.png')).sort();

  it('shows the size before anything starts, from the server or from what is stored', async () => {
    const t = await sized();
    const screen = tourDetailsCtrl(t.ctx, { id: '3' });
    await settle();
    expect(screen.vm.archiveSize).toBe(200_000);
    await screen.downloadTour();
    await settle();
    expect(await row(t, 'SELECT size, entries, version FROM tour_archives')).toEqual({ size: 200_000, entries: 4, version: '"v1"' });
    // The second screen has no server answer to take the size from, so the 200,000 can only come
    // from the archive facts stored by the run.
    const offline = tourDetailsCtrl(t.ctx, { id: '3' });
    t.network.setOnline(false);
    await settle();
    expect(offline.vm.archiveSize).toBe(200_000);
  });

  // The border lies at 220,000 bytes: one byte less is refused, exactly that is accepted. Both
  // figures in the message read 214.8 kB, since 219,999 and 220,000 bytes differ only beyond the
  // one decimal shown. A device that cannot tell its room gives null, and the download goes ahead.
  it.each([
    ['too little room (the archive and a tenth more)', 219_999, 'Not enough free space: this tour needs 214.8 kB, 214.8 kB is free.'],
    ['room enough', 220_000, null],
    ['a device that cannot say', null, null],
  ])('with %s: refuses with a message and starts nothing, or starts after asking for persistent storage', async (_label, free, refusal) => {
    const t = await sized();
    t.platform.device.setFreeSpace(free);
    const screen = tourDetailsCtrl(t.ctx, { id: '3' });
    await settle();
    await screen.downloadTour();
    await settle();
    expect(t.ui.showToastMsg).toHaveBeenLastCalledWith(refusal ?? DOWNLOAD_DONE);
    expect(screen.vm.notice).toBe(refusal ?? '');
    expect(t.transfer.requests).toHaveLength(refusal ? 0 : 1);
    // A refusal comes before the first write: no tour row, no request and no question about
    // persistent storage. The label therefore goes back to the one for a tour that is not held.
    expect((await stored(t)).tours).toBe(refusal ? 0 : 1);
    expect(screen.vm.downloadButtonContet).toBe(refusal ? 'Download Tour' : 'Refresh the tour');
    expect(t.platform.device.persistAsked).toBe(refusal ? 0 : 1);
  });

  /** Cancels once the transfer has reported its first bytes. */
  function cancelMidway(t: Awaited<ReturnType<typeof sized>>, screen: ReturnType<typeof tourDetailsCtrl>) {
    // cancelDownload does nothing unless a run has its stop control in place, so the cancel is
    // fired from within a progress report, when the transfer is certain to be under way. The
    // signal is passed on unchanged, because the real fake needs it to break off.
    const real = t.transfer.download.bind(t.transfer);
    t.transfer.download = (url, name, onProgress, signal) =>
      real(
        url,
        name,
        (p) => {
          onProgress(p);
          screen.cancelDownload();
        },
        signal,
      );
  }

  // Tour 9 already uses a file named p1.png, a name the cancelled archive also holds. Undoing the
  // run has to ask which files other tours name; deleting by the archive's own list would take the
  // picture away from tour 9.
  it('cancel during a first download removes every row and file the run wrote', async () => {
    const t = await sized();
    await t.store.addAllDB([{ table: 'tours', values: { id: 9, title: 'Other', image: '/device-files/p1.png', has_download: 1, has_image_download: 1 } }]);
    await t.files.writeFile('p1.png', pic(2));
    const screen = tourDetailsCtrl(t.ctx, { id: '3' });
    await settle();
    cancelMidway(t, screen);
    await screen.downloadTour();
    await settle();
    expect(await stored(t)).toEqual(rowsIn({ tours: 1 }));
    // Another tour's picture of the same name stays; the archive's own files go.
    expect([...t.files.entries.keys()]).toEqual(['p1.png']);
    expect([screen.vm.downloadButtonContet, screen.vm.downloadProgressActive]).toEqual(['Download Tour', false]);
    // A cancel is the user's own choice, so it ends without the failure text.
    expect(t.ui.showToastMsg).not.toHaveBeenCalledWith(DOWNLOAD_FAILED);
  });

  it('cancel during an update leaves the old version whole and removes only the new pictures', async () => {
    const t = await sized();
    const first = tourDetailsCtrl(t.ctx, { id: '3' });
    await settle();
    await first.downloadTour();
    await settle();
    // Row counts, the tour's values and the picture names are taken together before the update and
    // compared whole afterwards. A leftover new picture, a changed title or a lost row would each
    // break the equality.
    const before = [await stored(t), await t.all('SELECT title, image FROM tours'), pictureFiles(t)];
    t.route(/tours\/download\/id\/3$/, () => ({
      status: 1,
      data: { ...sampleTour(), title: 'New', image: 'https://srv/uploads/tours/t3-new.png', image_zip: ZIP_URL, ...FACTS },
    }));
    t.transfer.serve(`${ZIP_URL}/tok`, archive({ 't3-new.png': pic(9) }));
    const screen = tourDetailsCtrl(t.ctx, { id: '3' });
    await settle();
    cancelMidway(t, screen);
    await screen.downloadTour();
    await settle();
    expect([await stored(t), await t.all('SELECT title, image FROM tours'), pictureFiles(t)]).toEqual(before);
    expect(screen.vm.downloadButtonContet).toBe('Update Tour');
  });

  // Tour 4 visits building 7 as well, so that building, its rows and its three pictures must
  // outlive tour 3. Only t3.png is freed: 50,000 bytes divided by 1024 gives the 48.8 kB named in
  // the question.
  it('removal asks first naming what it frees, then deletes the tour but not what another tour uses, nor notes and favourites', async () => {
    const t = await sized();
    const screen = tourDetailsCtrl(t.ctx, { id: '3' });
    await settle();
    await screen.downloadTour();
    await settle();
    // Another stored tour visits the same building; a favourite of it exists.
    await t.store.addAllDB([
      { table: 'tours', values: { id: 4, title: 'Also Rome', has_download: 1, has_image_download: 1 } },
      { table: 'itinerary_days', values: { id: 41, tour_id: 4 } },
      { table: 'itinerary', values: { id: 411, day_id: 41, building_id: 7 } },
    ]);
    await t.store.updateFavBuildingDB(7, 1, { name: 'Pantheon' });
    vi.mocked(t.ui.confirm).mockResolvedValueOnce('cancel');
    await screen.removeFromPhone();
    expect(vi.mocked(t.ui.confirm).mock.calls[0]![0]).toMatchObject({ title: REMOVE_FROM_PHONE, content: expect.stringContaining('freeing 48.8 kB') });
    // Any answer but "ok" leaves the store as it was, so both tours are still counted.
    expect((await stored(t)).tours).toBe(2);

    vi.mocked(t.ui.confirm).mockResolvedValueOnce('ok');
    await screen.removeFromPhone();
    await settle();
    expect(await stored(t)).toEqual(
      rowsIn({ tours: 1, itinerary_days: 1, itinerary: 1, buildings: 1, building_images: 2, building_videos: 1, building_reference: 1 }),
    );
    expect(pictureFiles(t)).toEqual(['p1.png', 'p2.png', 'p3.png']);
    expect(await t.all('SELECT ref_id, is_deleted FROM favourites')).toEqual([{ ref_id: 7, is_deleted: 0 }]);
    // After the removal the screen is online and reads the tour from the server again. The title
    // is therefore the "Rome" of the detail route and no longer the stored "<b>Rome</b>".
    expect([screen.vm.stored, screen.vm.downloadButtonContet, screen.vm.item.title]).toEqual(['none', 'Download Tour', 'Rome']);
  });
  // The map is recorded in tour_files like the other entries, and its size counts toward the
  // total: four pictures of 50,000 bytes and 30,000 for the map are 230,000 bytes, or 224.6 kB. No
  // other tour is stored here, so everything goes.
  it('keeps the street map its archive brought with the tour, counts it in what removal frees, and removes it with the tour', async () => {
    const t = await sized();
    t.transfer.serve(`${ZIP_URL}/tok`, archive({ '3.pmtiles': new Uint8Array(30_000).fill(9) }));
    const screen = tourDetailsCtrl(t.ctx, { id: '3' });
    await settle();
    await screen.downloadTour();
    await settle();
    expect(t.files.entries.get('3.pmtiles')?.length).toBe(30_000);
    expect(await t.all(`SELECT name, size, file FROM tour_files WHERE name LIKE '%.pmtiles'`)).toEqual([
      { name: '3.pmtiles', size: 30_000, file: '3.pmtiles' },
    ]);
    vi.mocked(t.ui.confirm).mockResolvedValueOnce('ok');
    await screen.removeFromPhone();
    await settle();
    // four pictures of 50,000 bytes and the map
    expect(vi.mocked(t.ui.confirm).mock.calls[0]![0]).toMatchObject({ content: expect.stringContaining('freeing 224.6 kB') });
    expect([...t.files.entries.keys()].filter((n) => n.endsWith('.pmtiles'))).toEqual([]);
  });
});

/**
 * Gives the checksum in the form used as a prefix for an update's files. Hex drops leading zeros,
 * so the padding is needed: a value of 0xab12cd becomes "00ab12cd".
 */
const crcHex = (data: Uint8Array) => crc32(data).toString(16).padStart(8, '0');

describe('tourDetailsCtrl update of a whole tour by byte ranges', () => {
  // Contents built with different numbers have the same length but differ at every position, for
  // example 1, 8, 15 against 9, 16, 23. A changed picture thus cannot be told by its size, only by
  // its checksum.
  const big = (n: number) => Uint8Array.from({ length: 120_000 }, (_, i) => (i * 7 + n) & 0xff);
  const v1 = { 't3.png': big(1), 'p1.png': big(2), 'p2.png': big(3), 'p3.png': big(4) };
  // Level 0 stores the entries without compression, so each takes its 120,000 bytes and a small
  // header in the archive. The byte counts and cut points below rely on that.
  const zipOf = (entries: Record<string, Uint8Array>) => zipSync(entries, { level: 0 });

  /** Tour 3 downloaded whole from a server of byte ranges, which then holds `next`; `detail` is what the server's tour detail says then. */
  async function updatable(next: Record<string, Uint8Array>, tour = sampleTour(), detail?: Record<string, unknown>) {
    const t = await toursTestContext();
    const server = createRangeServer(zipOf(v1));
    const tourArchive = createTourArchive({ files: t.files, transfer: createFetchTransfer({ fetch: server.fetch, files: t.files }), log: () => undefined });
    // The service is replaced before the first screen is created, because the screen's actions
    // take hold of the archive object when they are set up.
    Object.assign(t.ctx.services, { tourArchive });
    // With a detail, the stored facts let the screen ask the server about the version.
    const facts = detail ? { image_zip_size: 1000 } : {};
    t.route(/tours\/download\/id\/3$/, () => ({ status: 1, data: { ...sampleTour(), image_zip: ZIP_URL, image_zip_version: '"v1"', ...facts } }));
    const first = tourDetailsCtrl(t.ctx, { id: '3' });
    await settle();
    await first.downloadTour();
    await settle();
    expect(first.vm.downloadButtonContet).toBe('Refresh the tour');
    server.replace(zipOf(next), '"v2"');
    t.route(/tours\/download\/id\/3$/, () => ({ status: 1, data: { ...tour, image_zip: ZIP_URL, image_zip_version: '"v2"' } }));
    // Forgets the requests of the first download, so that later sums cover the update alone. The
    // array is emptied in place because the server goes on adding to this same one.
    server.seen.length = 0;
    if (detail) t.route(/tours\/upcoming\/id\/3$/, () => ({ status: 1, data: detail }));
    const screen = tourDetailsCtrl(t.ctx, { id: '3' });
    await settle();
    return { t, server, tourArchive, screen };
  }
  const state = async (t: Awaited<ReturnType<typeof toursTestContext>>) => ({
    pictures: (await t.all('SELECT image AS p FROM tours UNION ALL SELECT featured_image FROM buildings UNION ALL SELECT image FROM building_images')).map(
      (r) => String(r.p),
    ),
    title: (await row(t, 'SELECT title FROM tours'))?.title,
    files: [...t.files.entries.keys()].filter((n) => n.endsWith('.png')).sort(),
  });
  /** The stored rows, the changed picture's old bytes and the screen all still those of version 1. */
  const expectOldVersionWhole = async (setup: Awaited<ReturnType<typeof updatable>>, before: Awaited<ReturnType<typeof state>>) => {
    // Titles and picture paths show that the rows were not touched; the bytes of t3.png show that
    // the file behind them was not overwritten either. Both are needed, as an update that wrote
    // over the old name would leave the rows looking right.
    const after = await state(setup.t);
    expect([after.pictures, after.title]).toEqual([before.pictures, before.title]);
    expect(Buffer.from(setup.t.files.entries.get('t3.png')!).equals(Buffer.from(big(1)))).toBe(true);
    expect([setup.screen.vm.stored, setup.screen.vm.downloadButtonContet]).toEqual(['complete', 'Update Tour']);
  };
  // Requests for the tail of the archive, written as "bytes=-n", are left out. They have no start,
  // and an empty start would be read as 0 and give a wrong length.
  const bytesAsked = (seen: Array<Record<string, string>>) =>
    seen
      .filter((h) => h.range && !h.range.startsWith('bytes=-'))
      .reduce((sum, h) => {
        // Both ends of a range are included, hence the added 1: "bytes=0-99" asks for 100 bytes.
        // The slice removes the six characters of "bytes=".
        const [a, b] = h.range!.slice(6).split('-').map(Number);
        return sum + (b! - a! + 1);
      }, 0);

  // The new picture is stored under its checksum and name, so it can lie beside the old t3.png
  // until the rows point to it. The limit of 121,000 bytes leaves room for one entry of 120,000
  // and some overhead, while the whole archive is over 480,000.
  it('fetches only the changed entry, keeps it beside the old file until the swap, then drops the old', async () => {
    const { t, server, screen } = await updatable({ ...v1, 't3.png': big(9) });
    await screen.downloadTour();
    await settle();
    expect(screen.vm.downloadButtonContet).toBe('Refresh the tour');
    // The directory, then the one entry: not the archive again.
    expect(bytesAsked(server.seen)).toBeLessThan(121_000);
    const after = await state(t);
    expect(after.pictures[0]).toMatch(/^\/device-files\/[0-9a-f]{8}-t3\.png$/);
    expect(after.files).toEqual([after.pictures[0]!.slice('/device-files/'.length), 'p1.png', 'p2.png', 'p3.png'].sort());
    expect(Buffer.from(t.files.entries.get(after.pictures[0]!.slice('/device-files/'.length))!).equals(Buffer.from(big(9)))).toBe(true);
  });

  it.each([
    ['the transfer breaks off', (s: { server: ReturnType<typeof createRangeServer> }) => s.server.cutAfter(60_000)],
    [
      'an entry differs from what the directory announced',
      (s: { server: ReturnType<typeof createRangeServer> }) => {
        // Same directory, other bytes: the span answers with data whose CRC does not match.
        const honest = zipOf({ ...v1, 't3.png': big(9) });
        const forged = honest.slice();
        // The first entry's data begins at byte 36, after a 30-byte header and the six letters of
        // "t3.png", so byte 40 lies inside the picture. The directory at the end still announces
        // the honest checksum, and the mismatch appears only once the data is in.
        forged[40] = forged[40]! ^ 0xff;
        s.server.replace(forged, '"v2"');
      },
    ],
    [
      'the final store fails',
      (s: { t: Awaited<ReturnType<typeof toursTestContext>> }) => {
        const real = s.t.store.addAllDB.bind(s.t.store);
        // Only a call that brings the list of files is made to report failure; other writes go
        // through. The new pictures are thus already on the phone when the store refuses the swap.
        s.t.store.addAllDB = async (writes, files) => (files ? false : real(writes, files));
      },
    ],
  ])('when %s, the old version stays whole', async (_label, cut) => {
    // The title changes along with the picture, so a run that stored its records before failing
    // would show up in the comparison.
    const setup = await updatable({ ...v1, 't3.png': big(9) }, { ...sampleTour(), title: 'New title' });
    const before = await state(setup.t);
    cut(setup as never);
    await setup.screen.downloadTour();
    await settle();
    await expectOldVersionWhole(setup, before);
  });

  // In both situations the update cannot pick single entries: either the server will not send
  // parts, or the phone has no list of stored entries to compare with the directory. The whole
  // archive comes again, and the old version must be protected just the same.
  describe.each([
    ['a server without byte ranges', (s: { server: ReturnType<typeof createRangeServer> }) => s.server.serveRanges(false)],
    [
      'a tour stored before its entries were kept',
      async (s: { t: Awaited<ReturnType<typeof toursTestContext>> }) => void (await s.t.db.exec('DELETE FROM tour_files', [])),
    ],
  ])('from the whole archive again, for %s', (_label, setUp) => {
    // Each cut may give back what mends it for the next run.
    const cuts: Array<[string, (s: Awaited<ReturnType<typeof updatable>>) => void | (() => void)]> = [
      ['the transfer breaks off', (s) => s.server.cutAfter(200_000)],
      [
        'an entry differs from what the directory announced',
        (s) => {
          const honest = zipOf({ ...v1, 't3.png': big(9) });
          const forged = honest.slice();
          forged[40] = forged[40]! ^ 0xff;
          s.server.replace(forged, '"v2"');
          return () => s.server.replace(honest, '"v2"');
        },
      ],
      ['storing a picture fails', (s) => s.t.files.failWrites(`${crcHex(big(9))}-t3.png`)],
      [
        'the final store fails',
        (s) => {
          const real = s.t.store.addAllDB.bind(s.t.store);
          let failing = true;
          // The assignment in the middle does two things: its value, false, reports the failure to
          // this call, and it disarms the trap, so the next run's final store reaches the real
          // method.
          s.t.store.addAllDB = async (writes, files, stored) => (files && failing ? (failing = false) : real(writes, files, stored));
        },
      ],
    ];
    it.each(cuts)('when %s, the old version stays whole, and the next run swaps in the new one', async (_cut, cut) => {
      const setup = await updatable({ ...v1, 't3.png': big(9) }, { ...sampleTour(), title: 'New title' });
      // The situation is set up before the state is taken and the cut applied, so the comparison
      // covers only what the broken run does.
      await setUp(setup as never);
      const before = await state(setup.t);
      const mend = cut(setup);
      await setup.screen.downloadTour();
      await settle();
      await expectOldVersionWhole(setup, before);

      mend?.();
      setup.t.files.failWrites(`${crcHex(big(9))}-t3.png`, Infinity);
      await setup.screen.downloadTour();
      await settle();
      const done = await state(setup.t);
      expect(done.title).toBe('New title');
      const shown = done.pictures[0]!.slice('/device-files/'.length);
      expect(shown).toMatch(/^[0-9a-f]{8}-t3\.png$/);
      expect(Buffer.from(setup.t.files.entries.get(shown)!).equals(Buffer.from(big(9)))).toBe(true);
      // The old version's files went after the swap: the phone holds what the rows name.
      expect(done.files).toEqual([...new Set(done.pictures.map((p) => p.slice('/device-files/'.length)))].sort());
    });
  });

  describe('asked for beside the download record, at the address the detail named', () => {
    const detail = (address = ZIP_URL) => ({ ...sampleTour(), image_zip: address, image_zip_version: '"v2"', image_zip_size: 1000 });
    /** The download record waits for `answer()`; every archive request's address is kept. */
    function held(setup: Awaited<ReturnType<typeof updatable>>, record: () => Promise<unknown>) {
      // The record is built by a function that is called only after the release. A rejected
      // promise made earlier would stand unhandled while the test waits.
      let answer!: () => void;
      const released = new Promise<void>((resolve) => (answer = resolve));
      setup.t.route(/tours\/download\/id\/3$/, async () => {
        await released;
        return (await record()) as never;
      });
      return { answer };
    }

    // More than 100,000 bytes asked for before the record arrives can only mean that the changed
    // entry of 120,000 was requested, as the directory is far smaller. The title is still the old
    // one at that point: files may come early, rows may not.
    it('fetches the changed entry while the record is prepared, and stores it once the record is in', async () => {
      const setup = await updatable({ ...v1, 't3.png': big(9) }, { ...sampleTour(), title: 'New title' }, detail());
      const record = held(setup, async () => ({ status: 1, data: { ...sampleTour(), title: 'New title', image_zip: ZIP_URL, image_zip_version: '"v2"' } }));
      const run = setup.screen.downloadTour();
      await settle();
      // the directory and the changed entry, before the record has come
      expect(bytesAsked(setup.server.seen)).toBeGreaterThan(100_000);
      expect((await state(setup.t)).title).not.toBe('New title');
      record.answer();
      await run;
      await settle();
      const done = await state(setup.t);
      expect(done.title).toBe('New title');
      expect(Buffer.from(setup.t.files.entries.get(done.pictures[0]!.slice('/device-files/'.length))!).equals(Buffer.from(big(9)))).toBe(true);
      expect(done.files).toEqual([...new Set(done.pictures.map((p) => p.slice('/device-files/'.length)))].sort());
    });

    // Once the record fails or names another address, the early transfer is stopped, awaited and
    // its new files are swept. With the moved address the run then starts over there and succeeds;
    // with a failed record the old version stays in use.
    it.each([
      ['the record names another address', { ...sampleTour(), title: 'New title', image_zip: `${ZIP_URL}/moved`, image_zip_version: '"v2"' }, 'New title'],
      ['the record fails', null, 'Sample'],
    ])('when %s, what was asked ahead is dropped and leaves nothing behind', async (_label, data, title) => {
      const setup = await updatable({ ...v1, 't3.png': big(9) }, { ...sampleTour(), title: 'New title' }, detail());
      const before = await state(setup.t);
      const seen = setup.server.addresses;
      seen.length = 0;
      const record = held(setup, async () => (data ? { status: 1, data } : Promise.reject({ status: 500, data: { message: 'x' } })));
      const run = setup.screen.downloadTour();
      await settle();
      // The length is checked first because `every` is true for an empty list, which would hide
      // that nothing had been asked ahead.
      expect(seen.length > 0 && seen.every((u) => u === `${ZIP_URL}/tok`)).toBe(true);
      record.answer();
      await run;
      await settle();
      const after = await state(setup.t);
      expect(after.title ?? 'Sample').toBe(data ? title : before.title);
      if (data) expect(seen.at(-1)).toBe(`${ZIP_URL}/moved/tok`);
      else expect(after.pictures).toEqual(before.pictures);
      // The phone holds exactly what the rows name.
      expect(after.files).toEqual([...new Set(after.pictures.map((p) => p.slice('/device-files/'.length)))].sort());
    });
  });

  // Old files are deleted only after the rows name the new ones. Stopping between the two steps
  // can leave an unused file behind, but never a row that points to a deleted picture.
  it('cut after the swap, before the old files go: the new version is whole', async () => {
    const { t, tourArchive, screen } = await updatable({ ...v1, 't3.png': big(9) });
    // The method is replaced on the very object the open screen already holds, so the change takes
    // effect although the screen was created before it.
    tourArchive.removeFiles = async () => {
      throw new Error('killed');
    };
    await screen.downloadTour().catch(() => undefined);
    await settle();
    const after = await state(t);
    const kept = after.pictures[0]!.slice('/device-files/'.length);
    expect(kept).toMatch(/-t3\.png$/);
    expect(Buffer.from(t.files.entries.get(kept)!).equals(Buffer.from(big(9)))).toBe(true);
    // The three unchanged pictures were not fetched again, so their rows still name the first
    // download's files, and those have to be there.
    expect(after.pictures.slice(1).every((p) => t.files.entries.has(p!.slice('/device-files/'.length)))).toBe(true);
  });
});
