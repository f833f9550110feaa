import { toRaw } from 'vue';
import { numberOf } from '../../../shared/api/decode';
import type { ViewerImage } from '../../../shared/ui/viewer/viewerTypes';
import type { UploadTile } from '../../../shared/upload/uploadBatch';
import type { BuildingPicture, BuildingRecord } from '../services/buildingRecord';

export type Slide = ViewerImage;
export const VIEWER_TEMPLATE = 'gallery-zoomview';
/** How many of the traveller's own pictures the screen lists before "View More". */
export const OWN_IMAGES_SHOWN = 5;

export interface SlideState {
  item: { my_galleries?: UploadTile[] };
  allImages: Slide[];
  activeSlide: number;
  modal: string | null;
  moreImageCount: number;
  addImageButtonText: string;
}

/** A picture of any kind as a slide. */
const slideOf = (src: string | undefined, title: string | undefined): Slide => ({ src: src ?? '', title: title ?? '', index: 0 });

/**
 * The viewer's slides, by kind: `allImages` is always the main picture, the further
 * ones, the traveller's own, then this screen's uploads (which the photos part owns).
 */
export function buildingSlides(
  vm: SlideState,
  photos: { isBatchSlide(slide: object): boolean; isBatchTile(tile: object): boolean; slideFor(tile: UploadTile): Slide | undefined },
) {
  let mainSlides: Slide[] = [];
  let furtherSlides: Slide[] = [];
  let ownSlides: Slide[] = [];
  const ownSlideOf = new WeakMap<object, Slide>();

  function layout(): void {
    const uploaded = vm.allImages.filter((s) => photos.isBatchSlide(s));
    vm.allImages = [...mainSlides, ...furtherSlides, ...ownSlides, ...uploaded];
    vm.allImages.forEach((s, i) => (s.index = i));
  }

  function showImages(index?: number): void {
    vm.activeSlide = typeof index === 'number' && index > 0 ? index : 0;
    vm.modal = VIEWER_TEMPLATE;
  }

  return {
    setMain(building: Pick<BuildingRecord, 'name' | 'featured_image'>): void {
      mainSlides = [slideOf(building.featured_image, building.name)];
      layout();
    },
    setFurther(pictures: readonly BuildingPicture[]): void {
      furtherSlides = pictures.map((p) => slideOf(p.image, p.title));
      layout();
    },
    setOwnImages(list: UploadTile[]): void {
      const item = vm.item;
      // Tiles of an upload started meanwhile stay after the server's.
      const uploading = (item.my_galleries ?? []).filter((t) => photos.isBatchTile(t));
      item.my_galleries = [...list, ...uploading];
      ownSlides = list.map((img) => {
        const slide = slideOf(img.image, img.title);
        if (img.id !== undefined) slide.id = img.id;
        ownSlideOf.set(toRaw(img), slide);
        return slide;
      });
      layout();
    },
    /** the count of own pictures beyond those listed; the add tile then offers "View More" */
    setMoreCount(total: unknown): void {
      vm.moreImageCount = numberOf(total) - OWN_IMAGES_SHOWN;
      if (vm.moreImageCount > 0) vm.addImageButtonText = 'View More';
    },
    showImages,
    /** Opens the viewer at the slide of an own-image tile, found by reference. */
    showOwnImage(tile: UploadTile): void {
      const slide = ownSlideOf.get(toRaw(tile)) ?? photos.slideFor(tile);
      const at = slide ? vm.allImages.indexOf(slide) : -1;
      if (at >= 0) showImages(at);
    },
  };
}
