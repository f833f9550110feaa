import { reactive } from 'vue';
import type { ContextOf } from '../../../shared/context/context';
import type { ScreenParams } from '../../../shared/router/types';
import { createServerDataFetch, FETCH_MORE, firstPage } from '../../../shared/list/dataFetch';
import type { UploadSlide } from '../../../shared/upload/uploadBatch';
import { openViewerAt } from '../../../shared/ui/viewer/viewerTypes';
import type { ImageEntry, ImagesItem } from '../services/records';
import { text } from '../../../shared/api/decode';
import type { KeyValueStore } from '../../../shared/platform/keyvalue/keyvalue';
import { galleryUpload } from './galleryUpload';

export const GAL_ID_KEY = 'gal_id';
export const GAL_TYPE_KEY = 'gal_type';
export const VIEWER_TEMPLATE = 'gallery-zoomview';
export { SHEET_TEMPLATE } from './galleryUpload';

/** The gallery shown: the route's, else the one this launch last showed. */
async function rememberedGallery(store: KeyValueStore, params: ScreenParams): Promise<{ refId: string; refType: string }> {
  try {
    if (params.id !== undefined && params.id !== '') await store.set(GAL_ID_KEY, String(params.id));
    if (params.ref_type !== undefined && params.ref_type !== '') await store.set(GAL_TYPE_KEY, String(params.ref_type));
    return { refId: (await store.get(GAL_ID_KEY)) ?? '', refType: (await store.get(GAL_TYPE_KEY)) ?? '' };
  } catch {
    // Without the per-launch store the route's own values still serve.
    return { refId: text(params.id), refType: text(params.ref_type) };
  }
}

/** A picture uploaded in this batch may come again on a later page: each stored id once. */
function withoutRepeats(list: readonly ImageEntry[]): ImageEntry[] {
  const seen = new Set<string>();
  return list.filter((entry) => {
    const id = text(entry.id);
    if (id === '' || id === '0') return true;
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

/**
 * Numbers the tiles and gives the viewer's slides in their order. A tile of a
 * running batch keeps its own slide object, so its upload still reaches it.
 */
function numbered(list: ImageEntry[], slideFor: (entry: ImageEntry) => UploadSlide | undefined): UploadSlide[] {
  list.forEach((entry, index) => (entry.index = index));
  return list.map((entry, index) => {
    const own = slideFor(entry);
    if (own) {
      own.index = index;
      return own;
    }
    return { src: entry.image ?? '', index, title: entry.title ?? '', id: entry.id ?? 0 };
  });
}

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

  const { batch, ...uploadControls } = galleryUpload(ctx, vm);

  function renumber(): void {
    vm.allImages = numbered(vm.list, batch.slideFor);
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
      const kept = withoutRepeats(list);
      // A refresh during a batch must not make its pictures vanish before they are stored.
      if (action !== FETCH_MORE) for (const tile of batch.unfinishedTiles()) if (!kept.includes(tile)) kept.push(tile);
      if (kept.length !== list.length || kept.some((e, i) => e !== list[i])) vm.list = kept;
      renumber();
    },
  });

  async function enter(): Promise<void> {
    Object.assign(vm, await rememberedGallery(ctx.platform.launchStore, params));
    await pager.data_fetch(1, vm.rows_per_page, 0);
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

  return {
    vm,
    ready: enter(),
    refreshData: pager.refreshData,
    loadMore: pager.loadMore,
    showImages: (index: number) => openViewerAt(vm, index, VIEWER_TEMPLATE),
    closeModal,
    deleteImage,
    ...uploadControls,
    onBackButton: () => ctx.ui.goBackPage(),
    gotoDetail: (state: string, id: string | number) => ctx.ui.goToDetailPage(state, id),
  };
}
