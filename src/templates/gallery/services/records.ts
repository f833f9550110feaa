import { listOf, scalarOf, textOf } from '../../../shared/api/decode';
import type { Envelope } from '../../../shared/api/failedCall';
import type { ViewerVideo } from '../../../shared/ui/viewer/viewerTypes';
import type { UploadTile } from '../../../shared/upload/uploadBatch';
import { pictureTiles } from '../../../shared/upload/pictureTiles';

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
}

/** An image of a gallery, from the server or added on the device. */
export type ImageEntry = UploadTile;

/** The gallery's heading and films, sent beside its images. */
export interface ImagesItem {
  title?: string;
  location?: string;
  videos?: ViewerVideo[];
}

/** The images page: the list and the gallery's heading. */
export type ImagesPage = Envelope & ImagesItem & { data: ImageEntry[] };

export const galleryEntries = (data: unknown): GalleryEntry[] =>
  listOf(data, (raw) => ({
    ref_id: scalarOf(raw.ref_id),
    ref_type: scalarOf(raw.ref_type),
    image: textOf(raw.image),
    title: textOf(raw.title),
    count: scalarOf(raw.count),
  }));

/** One page of a gallery: its images, and its heading and films from the envelope. */
export function imagesPage(answer: Envelope): ImagesPage {
  return {
    ...answer,
    data: pictureTiles(answer.data),
    title: textOf(answer.title),
    location: textOf(answer.location),
    videos: listOf(answer.videos, (v) => ({ title: textOf(v.title), video: textOf(v.video) })),
  };
}
