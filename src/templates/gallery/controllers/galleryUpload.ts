import type { ContextOf } from '../../../shared/context/context';
import type { PickedPicture } from '../../../shared/platform/camera/camera';
import {
  canAddImages,
  createPictureSender,
  createUploadBatch,
  pictureChoices,
  type UploadBatchState,
  type UploadSlide,
  apiUpload,
} from '../../../shared/upload/uploadBatch';
import type { ImageEntry } from '../services/records';

export const SHEET_TEMPLATE = 'ui-list-bottom-sheet-template';

/** What the gallery screen shows of an upload. */
export interface GalleryUploadState extends UploadBatchState {
  list: ImageEntry[];
  allImages: UploadSlide[];
  /** the reference id and type of the gallery shown */
  refId: string;
  refType: string;
  /** the bottom sheet while open, else null */
  sheet: string | null;
}

/** The add button, its sheet, and the chosen pictures sent to the gallery shown through the shared upload batch. */
export function galleryUpload(ctx: ContextOf<'apiBaseUrl' | 'platform' | 'ui'>, vm: GalleryUploadState) {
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

  return { batch, addMoreImage, addImageCamera, addImageGallery, closeSheet, sheetDismissed, processImages };
}
