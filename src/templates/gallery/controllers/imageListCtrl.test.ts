/*
 * Drives the image list and gallery list controllers against fakes of server, camera, upload and
 * dialogs, and checks the state a screen would show. `imagesScreen` joins a context with a paging
 * server and waits for the first page, so most tests start from a filled list. Upload tests queue
 * pictures and answers first, then call the controller and compare tiles (`vm.list`) with slides
 * (`vm.allImages`), which must agree in order and numbering. Where timing matters, an answer is
 * held back with `deferred` and released at the chosen moment.
 */
import { describe, expect, it, vi } from 'vitest';
import { NO_CONNECTION_TEXT } from '../../../shared/list/dataFetch';
import { FakeCamera } from '../../../shared/platform/camera/camera.fake';
import { FakeUpload } from '../../../shared/platform/upload/upload.fake';
import { UploadError, type UploadResult } from '../../../shared/platform/upload/upload';
import { CHOOSE_IMAGE_TEXT, CONNECT_TEXT, WAIT_UPLOAD_TEXT } from '../../../shared/upload/uploadBatch';
import { API_BASE, fakeContext } from '../../../shared/testing/fakeContext';
import { agreeingGeneralFactory } from '../../../shared/testing/fakeGeneralFactory';
import { deferred, settle } from '../../../shared/testing/async';
import { GAL_ID_KEY, GAL_TYPE_KEY, imageListCtrl, SHEET_TEMPLATE, VIEWER_TEMPLATE } from './imageListCtrl';
import { galleryCtrl, galleryRows } from './galleryCtrl';

/** A signed-in user whose dialogs are answered yes. */
function screenCtx<S>(options: { online?: boolean; services?: S; launch?: Record<string, string> } = {}) {
  // The token and the agreeing dialogs come after the spread, so options cannot replace them. The
  // upload test expects this token in its request header.
  const ctx = fakeContext({ ...options, token: 'tok-123', ui: agreeingGeneralFactory() });
  return { ctx, ui: ctx.ui, platform: ctx.platform, camera: ctx.platform.camera, upload: ctx.platform.upload, router: ctx.router };
}

/**
 * Image and thumb have different addresses, so a test can tell whether a tile or slide took the
 * right one.
 */
const image = (n: number) => ({ id: n, image: `https://s/i${n}.jpg`, thumb: `https://s/t${n}.jpg`, title: `Picture ${n}` });

/** A server holding `total` images of the gallery, answering pages like the real one. */
function imagesServer(total: number, extra: Record<string, unknown> = { title: 'Fondation', location: 'Paris', videos: [] }) {
  let count = total;
  // `count` is read at the time of each call, so a later `grow` shows in the next answer, both in
  // the rows and in `total_rows`.
  const getImages = vi.fn(async (_ref: unknown, _type: unknown, page: number, rows: number): Promise<Record<string, unknown>> => {
    const first = (page - 1) * rows;
    // The length is cut at both ends. With 25 images and 12 rows, page 3 starts at 24 and gets
    // min(12, 1) = 1 image; page 4 would give -11, which becomes 0.
    const data = Array.from({ length: Math.max(0, Math.min(rows, count - first)) }, (_, i) => image(first + i + 1));
    return { status: 1, data, total_rows: count, rows_per_page: rows, ...extra };
  });
  // `grow` raises the total without telling the controller, as when pictures are added on the
  // server; they appear only after the next fetch.
  return { getImages, delImage: vi.fn(async () => ({ status: 1 })), getGalleries: vi.fn(), grow: (n: number) => (count += n) };
}

async function imagesScreen(total = 4, params: Record<string, string> = { id: '17', ref_type: '2' }, options: { online?: boolean } = {}) {
  const imageFactory = imagesServer(total);
  const t = screenCtx({ online: options.online, services: { imageFactory } as never });
  const c = imageListCtrl(t.ctx, params);
  // `ready` covers the first page load, so tests may read `vm` right after this helper.
  await c.ready;
  return { ...t, c, imageFactory };
}

describe('imageListCtrl loading', () => {
  it('stores the gallery key, loads it and numbers tiles and slides alike', async () => {
    const { c, platform, imageFactory } = await imagesScreen(4);
    expect(await platform.launchStore.get(GAL_ID_KEY)).toBe('17');
    expect(await platform.launchStore.get(GAL_TYPE_KEY)).toBe('2');
    // The arguments are id, type, page and rows; the first load asks for page 1 with 12 rows.
    expect(imageFactory.getImages).toHaveBeenCalledWith('17', '2', 1, 12);
    expect(c.vm.item).toMatchObject({ title: 'Fondation', location: 'Paris' });
    expect(c.vm.list.map((e) => e.index)).toEqual([0, 1, 2, 3]);
    // Slides carry the full image, not the thumb, and `index` counts from 0 while the ids start at
    // 1.
    expect(c.vm.allImages).toEqual([1, 2, 3, 4].map((n, i) => ({ src: `https://s/i${n}.jpg`, index: i, title: `Picture ${n}`, id: n })));
  });

  it('shows the gallery opened last when opened without a key', async () => {
    const imageFactory = imagesServer(1);
    // The params are empty, so the key can only come from the launch store, seeded here with
    // gallery 9.
    const t = screenCtx({ services: { imageFactory } as never, launch: { [GAL_ID_KEY]: '9', [GAL_TYPE_KEY]: '2' } });
    await imageListCtrl(t.ctx, {}).ready;
    expect(imageFactory.getImages).toHaveBeenCalledWith('9', '2', 1, 12);
  });

  // Pages are the total divided by the rows, rounded up: 12 of 12 is one page, 25 of 12 gives 3,
  // and 0 gives none. The rows column serves the test title; the controller picks its own page
  // size.
  it.each([
    [12, 12, false, 1],
    [25, 12, true, 3],
    [0, 12, false, 0],
  ])('total_rows %i with %i rows: load more %s, %i pages', async (total, _rows, more, pages) => {
    const { c } = await imagesScreen(total);
    expect(c.vm.hasLoadMore).toBe(more);
    expect(c.vm.total_pages).toBe(pages);
    // `page_no` already names the page to fetch next, even when the first answer was empty.
    expect(c.vm.page_no).toBe(2);
  });

  it('offline: toast, loader hidden, nothing asked', async () => {
    const { c, ui, imageFactory } = await imagesScreen(4, { id: '17', ref_type: '2' }, { online: false });
    expect(ui.showToastMsg).toHaveBeenCalledWith(NO_CONNECTION_TEXT);
    expect(ui.hideLoader).toHaveBeenCalled();
    expect(imageFactory.getImages).not.toHaveBeenCalled();
    expect(c.vm.list).toEqual([]);
  });
});

describe('deleteImage', () => {
  it('asks first, then removes the picture from tiles and viewer and renumbers 0 to 3', async () => {
    const { c, ui, imageFactory } = await imagesScreen(5);
    // The viewer is opened by position, so slide 2 is picture 3. `deleteImage` below takes the id
    // first and the position second.
    c.showImages(2);
    expect(c.vm).toMatchObject({ modal: VIEWER_TEMPLATE, activeSlide: 2 });
    await c.deleteImage(3, 2);
    expect(ui.confirm).toHaveBeenCalledWith({ title: 'Confirmation', content: 'Do you really want to delete?', ok: 'Yes', cancel: 'Cancel' });
    expect(imageFactory.delImage).toHaveBeenCalledWith(3);
    expect(ui.showToastMsg).toHaveBeenCalledWith('Successfully deleted');
    expect(c.vm.modal).toBeNull();
    // Picture 3 is gone and the ones behind it move up, so picture 4 changes from index 3 to 2.
    // The slides must follow in step, or a tapped tile would open the wrong picture.
    expect(c.vm.list.map((e) => [e.id, e.index])).toEqual([
      [1, 0],
      [2, 1],
      [4, 2],
      [5, 3],
    ]);
    expect(c.vm.allImages.map((s) => [s.id, s.index])).toEqual([
      [1, 0],
      [2, 1],
      [4, 2],
      [5, 3],
    ]);
    expect(ui.showBlockingLoader).toHaveBeenCalled();
    expect(ui.hideBlockingLoader).toHaveBeenCalled();
  });

  it('changes nothing on Cancel', async () => {
    const { c, ui, imageFactory } = await imagesScreen(3);
    // Replaces the agreeing answer for the next question only.
    ui.confirm.mockResolvedValueOnce('cancel' as never);
    c.showImages(1);
    await c.deleteImage(2, 1);
    expect(imageFactory.delImage).not.toHaveBeenCalled();
    expect(c.vm.list).toHaveLength(3);
    expect(c.vm.modal).toBe(VIEWER_TEMPLATE);
  });

  it('keeps the image and the viewer when the server refuses', async () => {
    const { c, ui, imageFactory } = await imagesScreen(3);
    const failed = { status: 404, data: { message: 'No such image' } };
    imageFactory.delImage.mockRejectedValueOnce(failed);
    c.showImages(0);
    await c.deleteImage(1, 0);
    expect(ui.processErrorReport).toHaveBeenCalledWith(failed);
    // The blocking loader has to go on the failure path as well, or the screen would stay covered.
    expect(ui.hideBlockingLoader).toHaveBeenCalled();
    expect(c.vm.list).toHaveLength(3);
    expect(c.vm.modal).toBe(VIEWER_TEMPLATE);
  });

  it('removes the picture the user chose even when a refresh moved it meanwhile', async () => {
    const { c, ui, imageFactory } = await imagesScreen(3);
    // The question stays open until the test resolves this promise, which leaves room for a
    // refresh between the tap and the answer.
    const answer = deferred<'ok'>();
    ui.confirm.mockReturnValueOnce(answer.promise as never);
    // Not awaited, because the call cannot finish before the question is answered further down.
    const deleting = c.deleteImage(3, 2);
    // Someone deleted picture 1 elsewhere; the refresh shifts picture 3 to position 1.
    imageFactory.getImages.mockResolvedValueOnce({
      status: 1,
      data: [image(2), image(3)],
      total_rows: 2,
      rows_per_page: 12,
      title: 'F',
      location: '',
      videos: [],
    });
    await c.refreshData();
    answer.resolve('ok');
    await deleting;
    // After the refresh the list is pictures 2 and 3, and the position 2 given at the tap no
    // longer exists. Only a lookup by id removes picture 3 and leaves picture 2.
    expect(c.vm.list.map((e) => e.id)).toEqual([2]);
  });
});

describe('adding images', () => {
  it.each([
    { uploading: true, online: true, toast: WAIT_UPLOAD_TEXT },
    { uploading: false, online: false, toast: CONNECT_TEXT },
  ])('refuses the sheet: uploading $uploading, online $online', async ({ uploading, online, toast }) => {
    const { c, ui, platform } = await imagesScreen(2);
    // The flag is set by hand, so the refusal is tested without a running batch.
    c.vm.is_uploading = uploading;
    platform.network.setOnline(online);
    c.addMoreImage();
    expect(ui.showToastMsg).toHaveBeenLastCalledWith(toast);
    expect(c.vm.sheet).toBeNull();
  });

  it('sends three library pictures in order to the current gallery; each tile turns into the server copy', async () => {
    const { c, camera, upload } = await imagesScreen(4);
    const answers = [deferred<UploadResult>(), deferred<UploadResult>(), deferred<UploadResult>()];
    // Each upload gets its own held answer, so the test decides when a file counts as sent.
    upload.willAnswer(...answers.map((a) => ({ hold: a.promise })));
    camera.willPick([FakeCamera.picture('a.jpg'), FakeCamera.picture('b.jpg'), FakeCamera.picture('c.jpg')]);
    c.addMoreImage();
    expect(c.vm.sheet).toBe(SHEET_TEMPLATE);
    // The batch is still running after this call, so it is kept and awaited later. The sheet must
    // close at once, before any upload has been answered.
    const batch = c.addImageGallery();
    expect(c.vm.sheet).toBeNull();
    // One request while three pictures are chosen: the files go out one after another, and the
    // second waits for the first answer.
    await vi.waitFor(() => expect(upload.requests).toHaveLength(1));
    expect(camera.multiRequests).toEqual([{ limit: 10, quality: 100 }]);
    // The first four tiles are the server's. All three new ones appear before their upload ends,
    // numbered on from 4 and showing the local file as thumb.
    expect(c.vm.list.slice(4).map((e) => [e.index, e.thumb, e.is_uploading])).toEqual([
      [4, 'blob:fake/a.jpg', true],
      [5, 'blob:fake/b.jpg', true],
      [6, 'blob:fake/c.jpg', true],
    ]);
    expect(upload.requests[0]).toMatchObject({
      url: `${API_BASE}galleries/galleries`,
      fileField: 'file',
      mimeType: 'text/plain',
      fields: { ref_id: '17', ref_type: '2' },
      headers: { 'x-api-key': 'tok-123' },
    });
    // Another tap during the batch only waits.
    c.addMoreImage();
    expect(c.vm.sheet).toBeNull();
    for (let k = 0; k < 3; k++) {
      answers[k]!.resolve(FakeUpload.answer({ status: 1, data: { id: 50 + k, image: `https://s/i${50 + k}.jpg`, thumb: `https://s/t${50 + k}.jpg` } }));
      // Lets the answer reach its tile and the next file start before the loop goes on.
      await settle();
    }
    await batch;
    expect(upload.requests.map((r) => r.file.webPath)).toEqual(['blob:fake/a.jpg', 'blob:fake/b.jpg', 'blob:fake/c.jpg']);
    expect(c.vm.list.slice(4).map((e) => [e.id, e.thumb, e.is_uploading])).toEqual([
      [50, 'https://s/t50.jpg', false],
      [51, 'https://s/t51.jpg', false],
      [52, 'https://s/t52.jpg', false],
    ]);
    // The slide takes the full image from the same answer that gave the tile its thumb.
    expect(c.vm.allImages.slice(4).map((s) => [s.id, s.src])).toEqual([
      [50, 'https://s/i50.jpg'],
      [51, 'https://s/i51.jpg'],
      [52, 'https://s/i52.jpg'],
    ]);
    expect(c.vm.is_uploading).toBe(false);
  });

  it('goes on after a failed second file; that tile keeps its overlay', async () => {
    const { c, camera, upload } = await imagesScreen(0);
    // Answers are used in the order of the uploads, so the error meets picture b.
    upload.willAnswer(
      FakeUpload.answer({ data: { id: 1, image: 'i1', thumb: 't1' } }),
      new UploadError('refused', 415),
      FakeUpload.answer({ data: { id: 3, image: 'i3', thumb: 't3' } }),
    );
    camera.willPick([FakeCamera.picture('a'), FakeCamera.picture('b'), FakeCamera.picture('c')]);
    await c.addImageGallery();
    expect(upload.requests).toHaveLength(3);
    // A tile without a server id is printed as 0. The failed one keeps `is_uploading` true, while
    // the flag of the whole batch below still returns to false.
    expect(c.vm.list.map((e) => [e.id ?? 0, e.is_uploading])).toEqual([
      [1, false],
      [0, true],
      [3, false],
    ]);
    expect(c.vm.is_uploading).toBe(false);
  });

  it('a refresh during the batch keeps the unsent pictures on screen and their answers reach them', async () => {
    const { c, camera, upload, imageFactory } = await imagesScreen(2);
    const first = deferred<UploadResult>();
    const second = deferred<UploadResult>();
    upload.willAnswer({ hold: first.promise }, { hold: second.promise });
    camera.willPick([FakeCamera.picture('a'), FakeCamera.picture('b')]);
    const batch = c.addImageGallery();
    // Waits until picture a is on its way, so that the answer released next belongs to a request
    // already made.
    await vi.waitFor(() => expect(upload.requests).toHaveLength(1));
    first.resolve(FakeUpload.answer({ data: { id: 3, image: 'https://s/i3.jpg', thumb: 'https://s/t3.jpg' } }));
    await settle();
    // The server now holds picture 3; a refresh brings it and must keep the still-running b.
    imageFactory.grow(1);
    await c.refreshData();
    // Pictures 1 to 3 come from the server, and the 0 is picture b, still without an id. Picture 3
    // must appear once, although it was also a tile of this batch.
    expect(c.vm.list.map((e) => e.id ?? 0)).toEqual([1, 2, 3, 0]);
    expect(c.vm.list[3]?.thumb).toBe('blob:fake/b');
    second.resolve(FakeUpload.answer({ data: { id: 4, image: 'https://s/i4.jpg', thumb: 'https://s/t4.jpg' } }));
    await batch;
    // The second answer arrives after the list was read anew and must still find its tile;
    // otherwise the last entry would have no id.
    expect(c.vm.list.map((e) => e.id)).toEqual([1, 2, 3, 4]);
    expect(c.vm.allImages.map((s) => [s.index, s.id])).toEqual([
      [0, 1],
      [1, 2],
      [2, 3],
      [3, 4],
    ]);
    expect(c.vm.allImages[3]?.src).toBe('https://s/i4.jpg');
  });

  it.each([
    ['the picker returns nothing', (cam: FakeCamera) => cam.willPick([]), 'gallery', CHOOSE_IMAGE_TEXT],
    ['the picker fails', (cam: FakeCamera) => cam.willPick(new Error('denied')), 'gallery', undefined],
    ['the camera is dismissed', (cam: FakeCamera) => cam.willGive(null), 'camera', undefined],
    ['the camera fails', (cam: FakeCamera) => cam.willGive(new Error('busy')), 'camera', undefined],
  ] as const)('when %s: no upload, at most the choice toast', async (_name, arrange, source, toast) => {
    const { c, camera, upload, ui } = await imagesScreen(1);
    arrange(camera);
    await (source === 'camera' ? c.addImageCamera() : c.addImageGallery());
    // With no toast at all, the last call is missing and the expression gives undefined, which is
    // what undefined in the table stands for.
    expect(ui.showToastMsg.mock.calls.at(-1)?.[0]).toBe(toast);
    expect(upload.requests).toHaveLength(0);
    expect(c.vm.list).toHaveLength(1);
  });

  it('takes one camera picture with the album copy and upright orientation', async () => {
    const { c, camera, upload } = await imagesScreen(0);
    upload.willAnswer(FakeUpload.answer({ data: { id: 8, image: 'i', thumb: 't' } }));
    camera.willGive(FakeCamera.picture('cam.jpg'));
    await c.addImageCamera();
    // The camera path asks for a single picture, unlike the library's request with its limit of
    // 10.
    expect(camera.requests).toEqual([{ source: 'camera', saveToGallery: true, correctOrientation: true }]);
    expect(c.vm.list).toHaveLength(1);
    expect(c.vm.list[0]).toMatchObject({ id: 8, is_completed: true });
  });
});

describe('galleryCtrl', () => {
  it('puts the galleries two to a row and opens one with its key', async () => {
    // An odd number of galleries, so that the last row is left with one entry.
    const galleries = Array.from({ length: 5 }, (_, i) => ({ ref_id: 10 + i, ref_type: 2, image: `c${i}`, title: `G${i}`, count: i + 1 }));
    const imageFactory = { getGalleries: vi.fn(async () => ({ status: 1, data: galleries, total_rows: 5, rows_per_page: 12 })) };
    const { ctx, router } = screenCtx({ services: { imageFactory } as never });
    const c = galleryCtrl(ctx);
    await c.ready;
    expect(imageFactory.getGalleries).toHaveBeenCalledWith(1, 12);
    expect(galleryRows(c.vm.list).map((row) => row.map((g) => g.ref_id))).toEqual([[10, 11], [12, 13], [14]]);
    c.goToImages(12, 2);
    expect(router.open).toHaveBeenCalledWith('app.images', { id: 12, ref_type: 2 });
  });

  it('appends the next page on load more', async () => {
    // Each page holds one gallery whose `ref_id` is the page number, so the list shows which pages
    // were fetched. Two rows at one per page make two pages.
    const imageFactory = {
      getGalleries: vi.fn(async (page: number) => ({ status: 1, data: [{ ref_id: page, ref_type: 2 }], total_rows: 2, rows_per_page: 1 })),
    };
    const { ctx } = screenCtx({ services: { imageFactory } as never });
    const c = galleryCtrl(ctx);
    await c.ready;
    expect(c.vm.hasLoadMore).toBe(true);
    await c.loadMore();
    // The second gallery lands at position 1, and floor(1 / 2) = 0 puts it beside the first in row
    // 0.
    expect(c.vm.list.map((g) => [g.ref_id, g.containerId])).toEqual([
      [1, 0],
      [2, 0],
    ]);
    expect(c.vm.hasLoadMore).toBe(false);
  });
});
