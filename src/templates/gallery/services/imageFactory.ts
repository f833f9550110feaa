import type { ApiFactory } from '../../../shared/api/apiFactory';
import { apiUrl } from '../../../shared/api/apiFactory';
import type { Envelope } from '../../../shared/api/failedCall';
import type { ViewerVideo } from '../../../shared/ui/viewer/viewerTypes';
import type { UploadTile } from '../../../shared/upload/uploadBatch';

/** A gallery on the galleries page: the user's images of one object. */
export interface GalleryEntry {
  ref_id?: number | string;
  ref_type?: number | string;
  /** cover picture */
  image?: string;
  title?: string;
  count?: number | string;
  /** row of two on the page */
  containerId?: number;
  [field: string]: unknown;
}

/** An image of a gallery, from the server or added on the device. */
export interface ImageEntry extends UploadTile {
  [field: string]: unknown;
}

/** The images page: the list and the gallery's heading. */
export interface ImagesPage extends Envelope<ImageEntry[]> {
  title?: string;
  location?: string;
  videos?: ViewerVideo[];
}

export interface ImageFactory {
  getGalleries(page: number, rowsPerPage: number): Promise<Envelope<GalleryEntry[]>>;
  getImages(refId: string | number, refType: string | number, page: number, rowsPerPage: number): Promise<ImagesPage>;
  delImage(id: string | number): Promise<Envelope>;
}

export interface ImageFactoryDeps {
  apiFactory: ApiFactory;
  apiBaseUrl: string;
}

// Ids come from screen parameters and the per-launch store: keep each one path segment.
const seg = (value: string | number) => encodeURIComponent(String(value));

/** The user's galleries and their images on the server. */
export function createImageFactory({ apiFactory, apiBaseUrl }: ImageFactoryDeps): ImageFactory {
  const url = (path: string) => apiUrl(apiBaseUrl, path);
  return {
    getGalleries: (page, rows) => apiFactory.get(url(`galleries/galleries/page/${seg(page)}/rows_per_page/${seg(rows)}`)),
    getImages: (refId, refType, page, rows) =>
      apiFactory.get(
        url(`galleries/galleries/ref_id/${seg(refId)}/ref_type/${seg(refType)}/page/${seg(page)}/rows_per_page/${seg(rows)}`),
      ) as Promise<ImagesPage>,
    delImage: (id) => apiFactory.del(url(`galleries/galleries/id/${seg(id)}`)),
  };
}
