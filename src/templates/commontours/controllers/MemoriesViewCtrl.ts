/*
 * Loads one memory album and drives its picture viewer. On entry the id is settled first, then the
 * album record and the first picture page are fetched side by side into the same vm. Each further
 * page extends the list and rebuilds the viewer's images from it, so both share the same
 * positions.
 */
import { reactive } from 'vue';
import type { ContextOf } from '../../../shared/context/context';
import type { ScreenParams } from '../../../shared/router/types';
import { createServerDataFetch, fetchRecord, firstPage } from '../../../shared/list/dataFetch';
import { openViewerAt, type ViewerImage } from '../../../shared/ui/viewer/viewerTypes';
import type { MemoryImage, MemoryRecord } from '../services/types';
import { rememberedId } from '../../../shared/router/rememberedId';

export const MEMORY_ID_KEY = 'memoryid';
export const VIEWER_TEMPLATE = 'memory-image-gallery-zoomview';

export function MemoriesViewCtrl(ctx: ContextOf<'commonConfig' | 'platform' | 'ui', 'commonTourFactory'>, params: ScreenParams = {}) {
  const vm = reactive({
    item: { title: '' } as MemoryRecord,
    memoryId: null as string | null,
    list: [] as MemoryImage[],
    ...firstPage(ctx.commonConfig.rows_per_page),
    allImages: [] as ViewerImage[],
    activeSlide: 0,
    zoomMin: 1,
    /** the viewer template shown now, null while closed */
    modal: null as string | null,
  });

  // The pager works on this same vm, so the list and the paging fields from firstPage must already
  // be in it.
  const pager = createServerDataFetch<MemoryImage, 'list'>(ctx, {
    vm,
    listKey: 'list',
    // Without an id the pager gets an empty page and no request is sent.
    fetchPage: (page, rows) => (vm.memoryId === null ? Promise.resolve({ data: [] }) : ctx.services.commonTourFactory.getMemoryImages(vm.memoryId, page, rows)),
    // Renumbers the whole list after each page, not just the new rows: with 12 pictures loaded and
    // one added, the last gets index 12. The index must be set before allImages is built, because
    // the copy reads it.
    afterPage(list) {
      list.forEach((image, index) => (image.index = index));
      vm.allImages = list.map((image) => ({ src: image.image ?? '', index: image.index ?? 0, title: image.title ?? '', id: image.id }));
    },
  });

  async function loadRecord(id: string | null): Promise<void> {
    const answer = await fetchRecord(ctx, id, (known) => ctx.services.commonTourFactory.getMemory(known));
    // With no answer the empty title set on entry stays.
    if (!answer) return;
    vm.item = answer.data;
  }

  async function enter(): Promise<void> {
    // Must finish before the fetches start, because fetchPage reads vm.memoryId and would take
    // null for an album without pictures.
    vm.memoryId = await rememberedId(ctx, MEMORY_ID_KEY, params.id);
    vm.item = { title: '' };
    ctx.ui.showLoader();
    // The record and the first picture page travel together; each applies on arrival.
    await Promise.all([loadRecord(vm.memoryId), pager.data_fetch(1, vm.rows_per_page, 0)]);
  }

  function showModal(template: string): void {
    vm.modal = template;
  }

  // The position is the picture's zero-based index in the list; an album without pictures opens
  // nothing.
  function showImages(position: number): void {
    openViewerAt(vm, position, VIEWER_TEMPLATE);
  }

  return {
    vm,
    ready: enter(),
    loadMore: pager.loadMore,
    showImages,
    showModal,
    closeModal: () => {
      vm.modal = null;
    },
    onBackButton: () => ctx.ui.goBackPage(),
    gotoDetail: (state: string, id: string | number) => ctx.ui.goToDetailPage(state, id),
  };
}
