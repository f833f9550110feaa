/*
 * Drives the whole building controller through its add tile and upload batches, with a fake camera
 * and upload port and a scripted gallery route. Each test opens a screen, lets the first reads
 * settle, scripts pictures and answers, and then checks tiles, slides, toasts and requests.
 * Deferred answers hold an upload or a read open, so that states in the middle of a batch can be
 * observed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCamera } from '../../../shared/platform/camera/camera.fake';
import { FakeUpload } from '../../../shared/platform/upload/upload.fake';
import { UploadError, type UploadResult } from '../../../shared/platform/upload/upload';
import { CHOOSE_IMAGE_TEXT, CONNECT_TEXT, WAIT_UPLOAD_TEXT } from '../../../shared/upload/uploadBatch';
import { buildingDetailsCtrl } from './buildingDetailsCtrl';
import { SHEET_TEMPLATE } from './buildingPhotos';
import { settle } from './toursTestContext';
import { BUILDING_ID, buildingTestContext, envelope, ownImages } from './buildingPhotos.testContext';
import { deferred } from '../../../shared/testing/async';

beforeEach(() => vi.useFakeTimers());
// Real timers come back after each test, so a faked clock does not outlast it.
afterEach(() => vi.useRealTimers());

/**
 * `stored(3)` answers with id 503 and picture up3. Ids from 501 on stay apart from the own images,
 * which start at 101.
 */
const stored = (n: number) => FakeUpload.answer({ status: 1, data: { id: 500 + n, image: `https://srv/up${n}.jpg`, thumb: `https://srv/up${n}_t.jpg` } });

/**
 * The gallery route has to be scripted before the controller is created, because creating it
 * starts the reads. `total` falls back to `own`, so by default no further images are reported.
 * `tiles` is a function because the list on the view-model may be replaced after opening.
 */
async function open(options: { own?: number; total?: number; online?: boolean } = {}) {
  const t = await buildingTestContext({ online: options.online });
  t.route(/galleries\/galleries\//, () => envelope(ownImages(options.own ?? 2), { total_rows: options.total ?? options.own ?? 2 }));
  const screen = buildingDetailsCtrl(t.ctx, { id: String(BUILDING_ID) });
  await settle();
  return { t, screen, tiles: () => screen.vm.item.my_galleries ?? [] };
}

describe('the add tile', () => {
  it('opens the sheet; the sheet choices close it', async () => {
    const { t, screen } = await open();
    screen.addMoreImage();
    expect(screen.vm.sheet).toBe(SHEET_TEMPLATE);
    // No picture was scripted for the camera, so the choice closes the sheet and sends nothing.
    await screen.addImageCamera();
    expect(screen.vm.sheet).toBeNull();
    expect(t.camera.requests).toEqual([{ source: 'camera', saveToGallery: true, correctOrientation: true }]);
    expect(t.upload.requests).toEqual([]);
  });

  // A choice closes the sheet itself, and the sheet's own dismiss notice arrives afterwards. That
  // late notice, `undefined` here, must not close a sheet opened again in between, while a real
  // 'backdrop' dismissal must.
  it.each(['addImageCamera', 'addImageGallery'] as const)(
    'after %s, the late notice of the closed sheet leaves the sheet asked for again open',
    async (choice) => {
      const { screen } = await open();
      screen.addMoreImage();
      await screen[choice]();
      screen.addMoreImage();
      screen.sheetDismissed(undefined);
      expect(screen.vm.sheet).toBe(SHEET_TEMPLATE);
      screen.sheetDismissed('backdrop');
      expect(screen.vm.sheet).toBeNull();
    },
  );

  // Five images are listed out of a total of six, which leaves a `moreImageCount` of 1. Any count
  // above 0 makes the add tile open the gallery route and leave the sheet closed.
  it('with more than 5 own images opens the gallery of the building instead', async () => {
    const { t, screen } = await open({ own: 5, total: 6 });
    expect(screen.vm).toMatchObject({ moreImageCount: 1, addImageButtonText: 'View More' });
    screen.addMoreImage();
    expect(t.router.open).toHaveBeenCalledWith('app.images', { id: 7, ref_type: 2 });
    expect(screen.vm.sheet).toBeNull();
  });

  it('refuses while a batch uploads, and without a connection', async () => {
    const { t, screen } = await open();
    const hold = deferred<UploadResult>();
    t.upload.willAnswer({ hold: hold.promise });
    t.camera.willGive(FakeCamera.picture('a'));
    // Not awaited here: the upload is held, so the promise could not resolve before `hold` does.
    const batch = screen.addImageCamera();
    await settle();
    screen.addMoreImage();
    expect(t.ui.showToastMsg).toHaveBeenLastCalledWith(WAIT_UPLOAD_TEXT);
    hold.resolve(stored(1));
    await batch;
    // The connection drops only after the batch has ended; otherwise the refusal could be the one
    // for a running upload.
    t.network.setOnline(false);
    screen.addMoreImage();
    expect(t.ui.showToastMsg).toHaveBeenLastCalledWith(CONNECT_TEXT);
    expect(screen.vm.sheet).toBeNull();
  });
});

describe('a batch', () => {
  it('three pictures, the second refused: tiles at once, sent in order, the first and third complete', async () => {
    const { t, screen, tiles } = await open();
    const first = deferred<UploadResult>();
    t.camera.willPick([FakeCamera.picture('a'), FakeCamera.picture('b'), FakeCamera.picture('c')]);
    // The first answer is held to show the tiles before any upload ends, the second is refused
    // with status 415, and the third succeeds.
    t.upload.willAnswer({ hold: first.promise }, new UploadError('refused', 415, '{"status":0,"message":"Not a picture"}'), stored(3));
    const batch = screen.addImageGallery();
    await settle();
    expect(t.camera.multiRequests).toEqual([{ limit: 10, quality: 100 }]);
    // The first two tiles are the own images from `open`, so `slice(2)` leaves just the batch.
    expect(
      tiles()
        .slice(2)
        .map((x) => [x.image, x.is_uploading, x.is_completed]),
    ).toEqual([
      ['blob:fake/a', true, false],
      ['blob:fake/b', true, false],
      ['blob:fake/c', true, false],
    ]);
    expect(screen.vm.is_uploading).toBe(true);
    // Three tiles but one request: the next picture waits until the one before it is answered.
    expect(t.upload.requests).toHaveLength(1);
    // 30 of 120 bytes gives a progress value of 25.
    t.upload.requests[0]!.onProgress?.({ loaded: 30, total: 120 });
    expect(tiles()[2]!.progressvalue).toBe(25);
    first.resolve(stored(1));
    await batch;
    // The refusal of b does not stop the batch; c is still sent.
    expect(t.upload.requests.map((r) => r.file.webPath)).toEqual(['blob:fake/a', 'blob:fake/b', 'blob:fake/c']);
    expect(t.upload.requests[0]).toMatchObject({
      url: 'https://api.test/beta/api/v1/galleries/galleries',
      fileField: 'file',
      fileName: 'a',
      mimeType: 'text/plain',
      fields: { ref_id: '7', ref_type: '2' },
      headers: { 'x-api-key': 'tok' },
    });
    expect(
      tiles()
        .slice(2)
        .map((x) => [x.image, x.id, x.is_uploading, x.is_completed]),
    ).toEqual([
      ['https://srv/up1.jpg', 501, false, true],
      ['blob:fake/b', undefined, true, false],
      ['https://srv/up3.jpg', 503, false, true],
    ]);
    // Slides follow their tiles to the server's picture and id. The slide of the refused picture
    // keeps the device address and has id 0, where its tile has no id.
    expect(screen.vm.allImages.slice(-3).map((s) => [s.src, s.id])).toEqual([
      ['https://srv/up1.jpg', 501],
      ['blob:fake/b', 0],
      ['https://srv/up3.jpg', 503],
    ]);
    expect(screen.vm.is_uploading).toBe(false);
  });

  it('an empty choice says so; a cancelled or failing camera does nothing', async () => {
    const { t, screen, tiles } = await open();
    t.camera.willPick([]);
    await screen.addImageGallery();
    expect(t.ui.showToastMsg).toHaveBeenCalledWith(CHOOSE_IMAGE_TEXT);
    // Two scripted results for the two camera calls below: `null` for a cancelled one, then an
    // error. Neither may reject towards the page.
    t.camera.willGive(null, new Error('no camera'));
    await screen.addImageCamera();
    await screen.addImageCamera();
    t.camera.willPick(new Error('no library'));
    await screen.addImageGallery();
    expect(tiles()).toHaveLength(2);
    expect(t.upload.requests).toEqual([]);
    expect(screen.vm.is_uploading).toBe(false);
  });

  // The upload itself went through, so an unreadable answer still completes the tile; with no
  // server address to take over, it keeps the blob address.
  it('an answer without data completes the tile with its device picture and no id', async () => {
    const { t, screen, tiles } = await open();
    t.camera.willGive(FakeCamera.picture('a'));
    t.upload.willAnswer(FakeUpload.answer('not json'));
    await screen.addImageCamera();
    expect(tiles()[2]).toMatchObject({ image: 'blob:fake/a', is_completed: true, is_uploading: false });
    expect(tiles()[2]!.id).toBeUndefined();
  });

  // The own images are held back until a batch is running, so its tiles exist before the list they
  // belong after. When the list arrives it must go in front without dropping the batch's tiles or
  // breaking their link to their slides.
  it('own images answering during a batch keep its tiles and slides after theirs; a tile opens its own slide', async () => {
    const t = await buildingTestContext();
    const own = deferred<void>();
    t.route(/galleries\/galleries\//, async () => {
      await own.promise;
      return envelope(ownImages(2), { total_rows: 2 });
    });
    const screen = buildingDetailsCtrl(t.ctx, { id: String(BUILDING_ID) });
    await settle();
    const hold = deferred<UploadResult>();
    t.camera.willPick([FakeCamera.picture('a'), FakeCamera.picture('b')]);
    t.upload.willAnswer({ hold: hold.promise }, stored(2));
    const batch = screen.addImageGallery();
    await settle();
    // Released while the first upload is still held, so the merge happens in the middle of the
    // batch.
    own.resolve();
    await settle();
    hold.resolve(stored(1));
    await batch;
    const tiles = screen.vm.item.my_galleries!;
    expect(tiles.map((x) => x.image)).toEqual(['https://srv/own1.jpg', 'https://srv/own2.jpg', 'https://srv/up1.jpg', 'https://srv/up2.jpg']);
    expect(screen.vm.allImages.map((s) => s.src)).toEqual([
      '/device-files/main.png',
      '/device-files/f1.png',
      '/device-files/f2.png',
      'https://srv/own1.jpg',
      'https://srv/own2.jpg',
      'https://srv/up1.jpg',
      'https://srv/up2.jpg',
    ]);
    // Three building pictures precede the gallery slides, so tile 3 opens slide 3 + 3 = 6 and tile
    // 1 opens slide 4.
    screen.showOwnImage(tiles[3]!);
    expect(screen.vm.activeSlide).toBe(6);
    screen.showOwnImage(tiles[1]!);
    expect(screen.vm.activeSlide).toBe(4);
  });
});
