import { toRaw } from 'vue';
import type { ContextOf } from '../../../shared/context/context';
import type { PickedPicture } from '../../../shared/platform/camera/camera';
import {
  canAddImages,
  createPictureSender,
  createUploadBatch,
  pictureChoices,
  type UploadBatchState,
  type UploadSlide,
  type UploadTile,
  apiUpload,
} from '../../../shared/upload/uploadBatch';
import { REF_TYPE_BUILDING } from './buildingNotes';

export const SHEET_TEMPLATE = 'ui-list-bottom-sheet-template';

/** The part of the building detail's view-model the photo upload works on. */
export interface PhotoState extends UploadBatchState {
  item: { id?: unknown; my_galleries?: UploadTile[] };
  allImages: UploadSlide[];
  moreImageCount: number;
  /** the open bottom sheet, or null */
  sheet?: string | null;
}

/**
 * The add tile, its sheet and the upload of the chosen pictures to the user's gallery of
 * the building, through the one shared upload batch.
 */
export function buildingPhotos(ctx: ContextOf<'apiBaseUrl' | 'platform' | 'router' | 'ui'>, vm: PhotoState) {
  const sender = createPictureSender({
    apiBaseUrl: ctx.apiBaseUrl,
    upload: (request) => apiUpload(ctx, request),
    camera: ctx.platform.camera,
    ref: () => ({ ref_id: String(vm.item.id ?? ''), ref_type: REF_TYPE_BUILDING }),
  });
  const batchTiles = new WeakSet<object>();

  const batch = createUploadBatch<UploadTile, UploadSlide>({
    state: vm,
    tiles: () => (vm.item.my_galleries ??= []),
    slides: () => vm.allImages,
    ui: ctx.ui,
    send: sender.send,
  });

  async function run(pictures: readonly PickedPicture[]): Promise<void> {
    const addresses = sender.addresses(pictures);
    const before = new Set((vm.item.my_galleries ?? []).map((t) => toRaw(t)));
    const done = batch.processImages(addresses);
    // The batch appends its tiles at once, before its first upload.
    for (const t of vm.item.my_galleries ?? []) if (!before.has(toRaw(t))) batchTiles.add(toRaw(t));
    await done;
  }

  function closeSheet(): void {
    vm.sheet = null;
  }

  return {
    /** whether a tile came from an upload batch of this screen */
    isBatchTile: (tile: object) => batchTiles.has(toRaw(tile)),
    /** whether a slide belongs to such a tile */
    isBatchSlide(slide: object): boolean {
      const raw = toRaw(slide);
      return (vm.item.my_galleries ?? []).some((t) => batchTiles.has(toRaw(t)) && toRaw(batch.slideFor(t) ?? {}) === raw);
    },
    slideFor: (tile: UploadTile) => batch.slideFor(tile),

    /** The add tile. */
    addMoreImage(): void {
      if (!canAddImages(ctx, vm)) return;
      if (vm.moreImageCount > 0) {
        ctx.router.open('app.images', { id: vm.item.id, ref_type: REF_TYPE_BUILDING });
        return;
      }
      vm.sheet = SHEET_TEMPLATE;
    },

    /** The sheet's choices and its did-dismiss; a choice resolves when the batch has ended. */
    ...pictureChoices(() => ctx.platform.camera, closeSheet, run),
    closeSheet,
  };
}
