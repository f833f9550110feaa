/*
 * Follows the memory album from opening through paging to the picture viewer. The album helper
 * starts the controller on a fake service that serves a chosen number of pictures, and the tests
 * wait for ready before looking at vm. One test builds its own service to delay the record, and
 * another runs offline.
 */
import { describe, expect, it } from 'vitest';
import { MEMORY_ID_KEY, MemoriesViewCtrl, VIEWER_TEMPLATE } from './MemoriesViewCtrl';
import { fakeCommonTourFactory, fakeCtx } from '../testing/fakeCtx';
import { pageOf } from '../../../shared/testing/fakeService';
import { NO_CONNECTION_TEXT } from '../../../shared/list/dataFetch';
import { deferred } from '../../../shared/testing/async';

/**
 * Numbers start at 1 while list positions start at 0, so picture 13 has id 113 and sits at index
 * 12.
 */
const picture = (n: number) => ({ id: 100 + n, thumb: `t${n}.jpg`, image: `p${n}.jpg`, title: `Picture ${n}` });

/**
 * The controller starts loading as soon as it is built here, so a caller must await c.ready before
 * checking the loaded state.
 */
function album(images: number, record: object = { title: 'Chandigarh 2025', videos: [{ title: 'V1', video: 'https://www.youtube.com/embed/abcdefghijk' }] }) {
  const api = fakeCommonTourFactory({
    getMemory: () => Promise.resolve({ status: 1, data: record }),
    getMemoryImages: (_id: string, page: number, rows: number) => Promise.resolve(pageOf(images, page, rows, picture)),
  });
  const f = fakeCtx({ commonTourFactory: api });
  return { ...f, api, c: MemoriesViewCtrl(f.ctx, { id: '4' }) };
}

describe('memory album', () => {
  // With 12 rows a page, the first page is full and the second holds the one remaining picture,
  // after which nothing more is offered.
  it('13 pictures: 12 first, load more adds the 13th; index and allImages mirror the list', async () => {
    const { c, api, launchStore } = album(13);
    await c.ready;
    expect(launchStore.snapshot()[MEMORY_ID_KEY]).toBe('4');
    expect(c.vm.list).toHaveLength(12);
    expect(c.vm.hasLoadMore).toBe(true);
    await c.loadMore();
    // Positions run on across pages from 0 to 12; they do not restart with the second page.
    expect(c.vm.list.map((i) => i.index)).toEqual([...Array(13).keys()]);
    expect(c.vm.allImages).toHaveLength(13);
    expect(c.vm.allImages[12]).toEqual({ src: 'p13.jpg', index: 12, title: 'Picture 13', id: 113 });
    expect(c.vm.hasLoadMore).toBe(false);
    expect(api.getMemoryImages.mock.calls).toEqual([
      ['4', 1, 12],
      ['4', 2, 12],
    ]);
  });

  // showImages takes a zero-based position, so 4 means the fifth picture.
  it('the fifth thumbnail opens the viewer on the fifth picture; closing discards it', async () => {
    const { c } = album(13);
    await c.ready;
    c.showImages(4);
    expect(c.vm.activeSlide).toBe(4);
    expect(c.vm.modal).toBe(VIEWER_TEMPLATE);
    c.closeModal();
    expect(c.vm.modal).toBeNull();
  });

  it('an album with no pictures offers no viewer and no load more; a missing videos list is empty', async () => {
    const { c } = album(0, { title: 'Empty' });
    await c.ready;
    expect(c.vm.hasLoadMore).toBe(false);
    c.showImages(0);
    expect(c.vm.modal).toBeNull();
    expect(c.vm.item.videos).toEqual([]);
  });

  // The record is held back by hand while the pictures answer at once, which proves that the list
  // does not wait for the record.
  it('record and first page are asked for together and apply in either order', async () => {
    const record = deferred<unknown>();
    const api = fakeCommonTourFactory({
      getMemory: () => record.promise,
      getMemoryImages: (_id: string, page: number, rows: number) => Promise.resolve(pageOf(3, page, rows, picture)),
    });
    const { ctx } = fakeCtx({ commonTourFactory: api });
    const c = MemoriesViewCtrl(ctx, { id: '4' });
    // A timer turn lets the settled promises run; awaiting ready here would hang, since the record
    // is still pending.
    await new Promise((r) => setTimeout(r, 0));
    expect(api.getMemory).toHaveBeenCalled();
    expect(c.vm.list).toHaveLength(3);
    expect(c.vm.item.title).toBe('');
    record.resolve({ status: 1, data: { title: 'Late' } });
    await c.ready;
    expect(c.vm.item.title).toBe('Late');
    // The late record must not clear the pictures already shown.
    expect(c.vm.list).toHaveLength(3);
  });

  // The record and the pictures are fetched separately, so each reports the lost connection
  // itself.
  it('offline: the toast once for the record and once for the pictures', async () => {
    const { ctx, ui } = fakeCtx({ online: false });
    const c = MemoriesViewCtrl(ctx, { id: '4' });
    await c.ready;
    expect(ui.showToastMsg.mock.calls).toEqual([[NO_CONNECTION_TEXT], [NO_CONNECTION_TEXT]]);
    expect(c.vm.item.title).toBe('');
  });
});
