import { flagOf, listOf, scalarOf, textOf, type FieldRecord } from '../../../shared/api/decode';
import { tourSummary, type TourSummary } from '../../commontours';

/** A card of the tour list: a server summary or a stored `tours` row, read once. */
export type TourCard = TourSummary & {
  /** stored rows only: what this phone holds of the tour */
  has_download?: boolean | number | string;
  has_image_download?: boolean | number | string;
};

export const tourCard = (raw: FieldRecord): TourCard => ({
  ...tourSummary(raw),
  has_download: flagOf(raw.has_download),
  has_image_download: flagOf(raw.has_image_download),
});

export const tourCards = (data: unknown): TourCard[] => listOf(data, tourCard);

/** A favourite building of the device's list. */
export type FavouriteCard = {
  lclid?: number | string;
  ref_id?: number | string;
  image?: string;
  name?: string;
  location?: string;
};

export const favouriteCards = (rows: unknown): FavouriteCard[] =>
  listOf(rows, (raw) => ({
    lclid: scalarOf(raw.lclid),
    ref_id: scalarOf(raw.ref_id),
    image: textOf(raw.image),
    name: textOf(raw.name),
    location: textOf(raw.location),
  }));
