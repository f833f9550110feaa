import { reactive } from 'vue';
import type { ContextOf } from '../../../shared/context/context';
import type { ScreenParams } from '../../../shared/router/types';
import { createServerDataFetch, FETCH_MORE, firstPage } from '../../../shared/list/dataFetch';
import type { PickedPicture } from '../../../shared/platform/camera/camera';
import { canAddImages, createPictureSender, createUploadBatch, pictureChoices, type UploadSlide, apiUpload } from '../../../shared/upload/uploadBatch';
import { openViewerAt } from '../../../shared/ui/viewer/viewerTypes';
import type { ImageEntry, ImagesItem } from '../services/records';
import { text } from '../../../shared/api/decode';

export const GAL_ID_KEY = 'gal_id';
export const GAL_TYPE_KEY = 'gal_type';
export const VIEWER_TEMPLATE = 'gallery-zoomview';
export const SHEET_TEMPLATE = 'ui-list-bottom-sheet-template';

/** `imageListCtrl`: the images of one gallery, the viewer, deletion and the upload batch. */
export function imageListCtrl(ctx: ContextOf<'apiBaseUrl' | 'commonConfig' | 'platform' | 'ui', 'imageFactory'>, params: ScreenParams = {}) {
  const vm = reactive({
    item: {} as ImagesItem,
    list: [] as ImageEntry[],
    allImages: [] as UploadSlide[],
    ...firstPage(ctx.commonConfig.rows_per_page),
    uploadImages: [] as string[],
    is_uploading: false,
    oldLength: 0,
    zoomMin: 1,
    activeSlide: 0,
    /** the reference id and type of the gallery shown */
    refId: '',
    refType: '',
    /** the viewer while open, else null */
    modal: null as string | null,
    /** the bottom sheet while open, else null */
    sheet: null as string | null,
  });

  const sender = createPictureSender({
    apiBaseUrl: ctx.apiBaseUrl,
    upload: (request) => apiUpload(ctx, request),
    camera: ctx.platform.camera,
    // The upload's fields always follow the gallery this screen shows.
    ref: () => ({ ref_id: vm.refId, ref_type: vm.refType }),
  });

  const batch = createUploadBatch<ImageEntry, UploadSlide>({
    state: vm,
    tiles: () => vm.list,
    slides: () => vm.allImages,
    send: sender.send,
    ui: ctx.ui,
  });

  /**
   * Numbers the tiles and rebuilds the viewer's slides in their order. A tile of a
   * running batch keeps its own slide object, so its upload still reaches it.
   */
  function renumber(): void {
    vm.list.forEach((entry, index) => (entry.index = index));
    vm.allImages = vm.list.map((entry, index) => {
      const own = batch.slideFor(entry);
      if (own) {
        own.index = index;
        return own;
      }
      return { src: entry.image ?? '', index, title: entry.title ?? '', id: entry.id ?? 0 };
    });
  }

  const pager = createServerDataFetch<ImageEntry, 'list'>(ctx, {
    vm,
    listKey: 'list',
    fetchPage: async (page, rows) => {
      const answer = await ctx.services.imageFactory.getImages(vm.refId, vm.refType, page, rows);
      vm.item = { title: answer.title, location: answer.location, videos: answer.videos };
      return answer;
    },
    afterPage(list, action) {
      const seen = new Set<string>();
      const kept = list.filter((entry) => {
        const id = text(entry.id);
        if (id === '' || id === '0') return true;
        // A picture uploaded in this batch may come again on a later page.
        if (seen.has(id)) return false;
        seen.add(id);
        return true;
      });
      // A refresh during a batch must not make its pictures vanish before they are stored.
      if (action !== FETCH_MORE) for (const tile of batch.unfinishedTiles()) if (!kept.includes(tile)) kept.push(tile);
      if (kept.length !== list.length || kept.some((e, i) => e !== list[i])) vm.list = kept;
      renumber();
    },
  });

  async function enter(): Promise<void> {
    const store = ctx.platform.launchStore;
    try {
      if (params.id !== undefined && params.id !== '') await store.set(GAL_ID_KEY, String(params.id));
      if (params.ref_type !== undefined && params.ref_type !== '') await store.set(GAL_TYPE_KEY, String(params.ref_type));
      vm.refId = (await store.get(GAL_ID_KEY)) ?? '';
      vm.refType = (await store.get(GAL_TYPE_KEY)) ?? '';
    } catch {
      // Without the per-launch store the route's own values still serve.
      vm.refId = text(params.id);
      vm.refType = text(params.ref_type);
    }
    await pager.data_fetch(1, vm.rows_per_page, 0);
  }

  function showImages(index: number): void {
    openViewerAt(vm, index, VIEWER_TEMPLATE);
  }

  function closeModal(): void {
    vm.modal = null;
  }

  async function deleteImage(id: number | string | undefined, position: number): Promise<void> {
    // The entry is held by reference: a refresh while the dialog is open may move it.
    const entry = vm.list[position];
    const outcome = await ctx.ui.confirm({ title: 'Confirmation', content: 'Do you really want to delete?', ok: 'Yes', cancel: 'Cancel' });
    if (outcome !== 'ok') return;
    ctx.ui.showBlockingLoader();
    try {
      await ctx.services.imageFactory.delImage(id ?? 0);
    } catch (failed) {
      ctx.ui.processErrorReport(failed);
      ctx.ui.hideBlockingLoader();
      return;
    }
    ctx.ui.showToastMsg('Successfully deleted');
    closeModal();
    let at = entry ? vm.list.indexOf(entry) : -1;
    if (at < 0) at = vm.list.findIndex((e) => text(e.id) !== '' && text(e.id) === text(id));
    if (at >= 0) vm.list.splice(at, 1);
    renumber();
    ctx.ui.hideBlockingLoader();
  }

  function addMoreImage(): void {
    if (!canAddImages(ctx, vm)) return;
    vm.sheet = SHEET_TEMPLATE;
  }

  function closeSheet(): void {
    vm.sheet = null;
  }

  /** `processImages`: resolves when the batch has ended. */
  function processImages(pictures: readonly PickedPicture[]): Promise<void> {
    return batch.processImages(sender.addresses(pictures));
  }

  // backing out of the camera is no choice at all: nothing is shown
  const { addImageCamera, addImageGallery, sheetDismissed } = pictureChoices(() => ctx.platform.camera, closeSheet, processImages);

  return {
    vm,
    ready: enter(),
    refreshData: pager.refreshData,
    loadMore: pager.loadMore,
    showImages,
    closeModal,
    deleteImage,
    addMoreImage,
    addImageCamera,
    addImageGallery,
    closeSheet,
    sheetDismissed,
    processImages,
    onBackButton: () => ctx.ui.goBackPage(),
    gotoDetail: (state: string, id: string | number) => ctx.ui.goToDetailPage(state, id),
  };
}
