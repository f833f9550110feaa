/*
 * Exercises the picture upload batch from the choice of files to the last answer, with a sender
 * whose transfers the tests settle by hand. `setup` joins a reactive view model, a mocked toast
 * and that sender; a test starts `processImages`, lets pending promises run with `flush`, answers
 * a transfer and looks at the tiles and slides. `run` is awaited only after the needed answers are
 * given, since it would otherwise never settle. The add-tile checks, the gallery request and the
 * reading of replies are covered at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { computed, reactive } from 'vue';
import {
  canAddImages,
  CHOOSE_IMAGE_TEXT,
  CONNECT_TEXT,
  createUploadBatch,
  galleryUploadRequest,
  uploadedPicture,
  WAIT_UPLOAD_TEXT,
  type UploadSlide,
  type UploadTile,
} from './uploadBatch';

interface Pending {
  fileUrl: string;
  progress: (sent: number, total: number) => void;
  resolve: (text: string) => void;
  reject: (e: unknown) => void;
}

/** A sender whose transfers the test answers one by one. */
function manualSender() {
  // Entries stand in the order the transfers were started, so `calls[k]` exists only once the
  // batch has reached that file.
  const calls: Pending[] = [];
  const send = vi.fn(
    (fileUrl: string, progress: (sent: number, total: number) => void) =>
      new Promise<string>((resolve, reject) => calls.push({ fileUrl, progress, resolve, reject })),
  );
  return { send, calls };
}

/**
 * A timer fires after the queued promise callbacks have run. The batch needs this both to call
 * `send`, which it does inside a `then`, and to move from one answer to the next file.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

const reply = (id: number) => JSON.stringify({ status: 1, data: { id, image: `https://s/i${id}.jpg`, thumb: `https://s/t${id}.jpg` } });

function setup(existing = 0) {
  // The model must be reactive: the batch reads each appended tile back through the list's proxy,
  // and writes through that proxy are what a computed value notices.
  const vm = reactive({
    list: Array.from({ length: existing }, (_, i) => ({ id: i + 1, image: `old${i}`, thumb: `old${i}`, index: i })) as UploadTile[],
    allImages: Array.from({ length: existing }, (_, i) => ({ src: `old${i}`, index: i, title: '', id: i + 1 })) as UploadSlide[],
    uploadImages: [] as string[],
    is_uploading: false,
    oldLength: 0,
  });
  const ui = { showToastMsg: vi.fn() };
  const sender = manualSender();
  const batch = createUploadBatch({ state: vm, tiles: () => vm.list, slides: () => vm.allImages, send: sender.send, ui });
  return { vm, ui, batch, ...sender };
}

describe('upload batch', () => {
  it('shows every picture at once, then sends them strictly one after another in order', async () => {
    const { vm, batch, calls } = setup(4);
    const run = batch.processImages(['file:///a/p1.jpg', 'file:///a/p2.jpg', 'file:///a/p3.jpg']);

    // Nothing has been awaited yet: `processImages` runs synchronously up to its first transfer,
    // so the flags, tiles and slides are already in place.
    expect(vm.is_uploading).toBe(true);
    expect(vm.oldLength).toBe(4);
    expect(vm.uploadImages).toEqual(['file:///a/p1.jpg', 'file:///a/p2.jpg', 'file:///a/p3.jpg']);
    expect(vm.list.slice(4)).toEqual(
      [1, 2, 3].map((n, k) => ({
        image: `file:///a/p${n}.jpg`,
        thumb: `file:///a/p${n}.jpg`,
        is_uploading: true,
        is_completed: false,
        progressvalue: 0,
        index: 4 + k,
      })),
    );
    expect(vm.allImages.slice(4)).toEqual([1, 2, 3].map((n, k) => ({ src: `file:///a/p${n}.jpg`, index: 4 + k, title: '', id: 0 })));

    for (let k = 0; k < 3; k++) {
      await flush();
      // With k files answered, exactly k + 1 have been started, which rules out parallel
      // transfers.
      expect(calls).toHaveLength(k + 1);
      expect(calls[k]?.fileUrl).toBe(`file:///a/p${k + 1}.jpg`);
      calls[k]?.resolve(reply(100 + k));
      await flush();
      expect(vm.list[4 + k]).toMatchObject({
        id: 100 + k,
        image: `https://s/i${100 + k}.jpg`,
        thumb: `https://s/t${100 + k}.jpg`,
        is_uploading: false,
        is_completed: true,
      });
      expect(vm.allImages[4 + k]).toMatchObject({ src: `https://s/i${100 + k}.jpg`, id: 100 + k });
    }
    await run;
    expect(vm.is_uploading).toBe(false);
  });

  it('goes on after a failing file in the middle; that tile keeps its bar at the last value', async () => {
    const { vm, batch, calls } = setup();
    const run = batch.processImages(['f/1.jpg', 'f/2.jpg', 'f/3.jpg']);
    await flush();
    calls[0]?.resolve(reply(1));
    await flush();
    // 30 of 120 bytes is 25 percent, the value the bar must still show after the rejection.
    calls[1]?.progress(30, 120);
    calls[1]?.reject(new Error('refused'));
    await flush();
    expect(calls).toHaveLength(3);
    calls[2]?.resolve(reply(3));
    await run;

    // The failed tile never received an id, hence the 0, and its own `is_uploading` stays true.
    // The flag of the same name on `vm` concerns the whole batch and does become false.
    expect(vm.list.map((t) => [t.id ?? 0, t.is_uploading, t.is_completed])).toEqual([
      [1, false, true],
      [0, true, false],
      [3, false, true],
    ]);
    expect(vm.list[1]).toMatchObject({ image: 'f/2.jpg', progressvalue: 25 });
    expect(vm.allImages[1]).toMatchObject({ src: 'f/2.jpg', id: 0 });
    expect(vm.is_uploading).toBe(false);
  });

  it('ends the batch when its last file fails, even by throwing', async () => {
    const ui = { showToastMsg: vi.fn() };
    const state = { uploadImages: [] as string[], is_uploading: false, oldLength: 0 };
    const tiles: UploadTile[] = [];
    // This throws synchronously instead of returning a rejected promise. The batch calls `send`
    // inside a `then`, which turns the throw into a rejection, so the second file is still tried.
    const send = vi.fn(() => {
      throw new Error('no transfer service');
    });
    await createUploadBatch({ state, tiles: () => tiles, slides: () => [], send, ui }).processImages(['f/1.jpg', 'f/2.jpg']);
    expect(send).toHaveBeenCalledTimes(2);
    expect(state.is_uploading).toBe(false);
    expect(tiles.map((t) => t.is_uploading)).toEqual([true, true]);
  });

  it('ends the batch at an empty address and sends none after it', async () => {
    const { vm, batch, calls } = setup();
    const run = batch.processImages(['f/1.jpg', '', 'f/3.jpg']);
    await flush();
    calls[0]?.resolve(reply(1));
    await run;
    // The loop breaks at the second address, so `run` resolves although the third file, which has
    // a tile, was never handed to the sender.
    expect(calls.map((c) => c.fileUrl)).toEqual(['f/1.jpg']);
    expect(vm.is_uploading).toBe(false);
  });

  // A resolved transfer counts as sent whatever its text says. None of these replies yields a
  // picture, so there is nothing to copy over the local address.
  it.each([
    ['not JSON', '<html>oops</html>'],
    ['no data', JSON.stringify({ status: 1, message: 'ok' })],
    ['empty', ''],
  ])('marks a tile done but keeps its local picture when the reply has %s', async (_, text) => {
    const { vm, batch, calls } = setup();
    const run = batch.processImages(['f/1.jpg']);
    await flush();
    calls[0]?.resolve(text);
    await run;
    expect(vm.list[0]).toMatchObject({ image: 'f/1.jpg', thumb: 'f/1.jpg', is_completed: true, is_uploading: false });
    // Tiles are added without an id while slides start with 0, so the two differ after a reply
    // without a picture.
    expect(vm.list[0]?.id).toBeUndefined();
    expect(vm.allImages[0]).toEqual({ src: 'f/1.jpg', index: 0, title: '', id: 0 });
  });

  it('refuses an empty choice and a second batch while one runs', async () => {
    const { vm, ui, batch, calls } = setup(2);
    await batch.processImages([]);
    expect(ui.showToastMsg).toHaveBeenLastCalledWith(CHOOSE_IMAGE_TEXT);
    expect(vm.list).toHaveLength(2);
    expect(vm.is_uploading).toBe(false);

    const run = batch.processImages(['f/1.jpg']);
    await batch.processImages(['f/2.jpg']);
    expect(ui.showToastMsg).toHaveBeenLastCalledWith(WAIT_UPLOAD_TEXT);
    // Two existing tiles plus one from the running batch: the refused call returned before placing
    // any tile.
    expect(vm.list).toHaveLength(3);
    await flush();
    calls[0]?.resolve(reply(9));
    await run;
    expect(calls).toHaveLength(1);
  });

  it('answers reach their own tile after a refresh replaced the lists mid-batch', async () => {
    const { vm, batch, calls } = setup(1);
    const run = batch.processImages(['f/1.jpg', 'f/2.jpg']);
    await flush();
    // Taken before the lists are replaced: index 2 is the second file's tile, after one existing
    // picture and the first file's tile.
    const mine = vm.list[2];
    // A refresh puts three server pictures where the batch's tiles were.
    vm.list = [0, 1, 2].map((i) => ({ id: 50 + i, image: `srv${i}`, thumb: `srv${i}`, index: i }));
    vm.allImages = vm.list.map((t, i) => ({ src: t.image, index: i, title: '', id: t.id }));
    expect(batch.unfinishedTiles()).toHaveLength(2);
    calls[0]?.progress(50, 100);
    calls[0]?.resolve(reply(7));
    await flush();
    calls[1]?.resolve(reply(8));
    await run;

    // The batch writes to the tiles it holds by reference, so the server pictures now at positions
    // 1 and 2 keep their ids and get no progress value.
    expect(vm.list.map((t) => t.id)).toEqual([50, 51, 52]);
    expect(vm.list.every((t) => t.progressvalue === undefined)).toBe(true);
    expect(vm.allImages.map((s) => s.src)).toEqual(['srv0', 'srv1', 'srv2']);
    expect(mine).toMatchObject({ id: 8, is_completed: true });
    // The lookup is by identity. It works because Vue hands out the same proxy for the same
    // object, so the tile read from the list is the very key the batch stored.
    expect(batch.slideFor(mine!)).toMatchObject({ id: 8, src: 'https://s/i8.jpg' });
    expect(vm.is_uploading).toBe(false);
    expect(batch.unfinishedTiles()).toEqual([]);
  });

  it('drives a reactive view-model: progress shows, trailing reports are ignored', async () => {
    const { vm, batch, calls } = setup();
    const bar = computed(() => vm.list[0]?.progressvalue);
    const run = batch.processImages(['f/1.jpg']);
    await flush();
    // Each row is sent, total and the bar expected afterwards. A total of 0 gives no percentage
    // and leaves the bar at 25; 300 of 200 is capped at 100.
    const cases: [number, number, number][] = [
      [0, 200, 0],
      [50, 200, 25],
      [50, 0, 25],
      [300, 200, 100],
    ];
    for (const [sent, total, shown] of cases) {
      calls[0]?.progress(sent, total);
      expect(bar.value).toBe(shown);
    }
    calls[0]?.resolve(reply(1));
    await run;
    // This would set the bar to 5 if reports after the answer still counted.
    calls[0]?.progress(10, 200);
    expect(bar.value).toBe(100);
  });
});

describe('canAddImages', () => {
  // A running batch is checked before the connection, so the row that is both uploading and
  // offline gets the waiting text.
  it.each([
    { uploading: true, online: true, ok: false, toast: WAIT_UPLOAD_TEXT },
    { uploading: true, online: false, ok: false, toast: WAIT_UPLOAD_TEXT },
    { uploading: false, online: false, ok: false, toast: CONNECT_TEXT },
    { uploading: false, online: true, ok: true, toast: undefined },
  ])('uploading $uploading, online $online → $ok', ({ uploading, online, ok, toast }) => {
    const ui = { showToastMsg: vi.fn() };
    expect(canAddImages({ platform: { network: { isOnline: () => online } }, ui }, { is_uploading: uploading })).toBe(ok);
    expect(ui.showToastMsg.mock.calls[0]?.[0]).toBe(toast);
  });
});

describe('gallery upload request', () => {
  it('posts the file under "file" as text/plain with the reference fields', () => {
    // Only the URL is encoded; the file name keeps its space. The numeric references become
    // strings because they travel as form fields.
    expect(galleryUploadRequest('https://k.test/beta/api/v1/', 'file:///data/DCIM/IMG 1.jpg', { ref_id: 17, ref_type: 2 })).toEqual({
      url: 'https://k.test/beta/api/v1/galleries/galleries',
      fileUrl: 'file:///data/DCIM/IMG 1.jpg',
      fileName: 'IMG 1.jpg',
      fieldName: 'file',
      mimeType: 'text/plain',
      fields: { ref_id: '17', ref_type: '2' },
    });
  });

  // An id keeps the type it arrived with. Arrays are objects to `typeof`, so `"data":[]` needs its
  // own check, while `[1]` fails for having no `data` at all.
  it.each([
    ['{"data":{"id":3,"image":"i","thumb":"t"}}', { id: 3, image: 'i', thumb: 't' }],
    ['{"data":{"id":"3"}}', { id: '3' }],
    ['{"data":[]}', null],
    ['{"data":null}', null],
    ['[1]', null],
    ['nope', null],
  ])('reads the stored picture of %s', (text, expected) => {
    expect(uploadedPicture(text)).toEqual(expected);
  });
});
