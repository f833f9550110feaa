/** A picture slide of the full-screen viewer. */
export interface ViewerImage {
  src?: string;
  index: number;
  title?: string;
  id?: number | string;
}

/** A video slide, after the pictures. */
export interface ViewerVideo {
  title?: string;
  video?: string;
}

/** What a screen's view model holds of its viewer: the open modal's name, the slides, where to start. */
export interface ViewerHolder {
  modal: string | null;
  allImages: readonly ViewerImage[];
  activeSlide: number;
  zoomMin: number;
  item: { videos?: readonly ViewerVideo[] };
}

/** `ViewerModal`'s props from a view model whose viewer opens under `template`. */
export function viewerProps(vm: ViewerHolder, template: string) {
  return { open: vm.modal === template, images: vm.allImages, videos: vm.item.videos ?? [], activeSlide: vm.activeSlide, zoomMin: vm.zoomMin };
}

/** Opens the viewer at `position` (a whole slide number, kept within the slides); with no slides it stays shut. */
export function openViewerAt(vm: ViewerHolder, position: number, template: string): void {
  if (vm.allImages.length === 0) return;
  vm.activeSlide = Math.min(Math.max(0, Math.trunc(position) || 0), vm.allImages.length - 1);
  vm.modal = template;
}
