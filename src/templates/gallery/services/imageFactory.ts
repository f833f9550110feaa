/*
 * Turns gallery reads and deletions into requests under the API base URL. Both reads pass the
 * answer through the decoders in `records`, so callers receive shaped entries, while a deletion
 * returns the envelope as the API gave it. No state is kept between calls, and a failed request
 * rejects to the caller.
 */
import type { ApiFactory } from '../../../shared/api/apiFactory';
import { apiUrl, segment } from '../../../shared/api/apiFactory';
import type { Envelope } from '../../../shared/api/failedCall';
import { withData, type Decoded } from '../../../shared/api/decode';
import { galleryEntries, imagesPage, type GalleryEntry, type ImagesPage } from './records';

export type { GalleryEntry, ImageEntry, ImagesItem, ImagesPage } from './records';

export interface ImageFactory {
  getGalleries(page: number, rowsPerPage: number): Promise<Decoded<GalleryEntry[]>>;
  getImages(refId: string | number, refType: string | number, page: number, rowsPerPage: number): Promise<ImagesPage>;
  delImage(id: string | number): Promise<Envelope>;
}

export interface ImageFactoryDeps {
  apiFactory: ApiFactory;
  apiBaseUrl: string;
}

/** The user's galleries and their images on the server. */
export function createImageFactory({ apiFactory, apiBaseUrl }: ImageFactoryDeps): ImageFactory {
  // Values are encoded with `segment` before they get here, so `1/../x` travels as `1%2F..%2Fx`.
  const url = (path: string) => apiUrl(apiBaseUrl, path);
  return {
    getGalleries: async (page, rows) =>
      withData(await apiFactory.get(url(`galleries/galleries/page/${segment(page)}/rows_per_page/${segment(rows)}`)), galleryEntries),
    // The whole envelope goes to the decoder, because title, location and videos sit beside
    // `data`, not in it.
    getImages: async (refId, refType, page, rows) =>
      imagesPage(
        await apiFactory.get(
          url(`galleries/galleries/ref_id/${segment(refId)}/ref_type/${segment(refType)}/page/${segment(page)}/rows_per_page/${segment(rows)}`),
        ),
      ),
    delImage: (id) => apiFactory.del(url(`galleries/galleries/id/${segment(id)}`)),
  };
}
