import { flagOf, isRecord, listOf, numberOf, scalarOf, textOf, type FieldRecord } from '../../../shared/api/decode';
import { tourSummary, type TourSummary } from '../../../shared/api/summaries';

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

/** What a favourite's card shows, from the device's row or the server's record. */
const favouriteFields = (raw: FieldRecord) => ({
  ref_id: scalarOf(raw.ref_id),
  image: textOf(raw.image),
  name: textOf(raw.name),
  location: textOf(raw.location),
});

export const favouriteCards = (rows: unknown): FavouriteCard[] => listOf(rows, (raw) => ({ lclid: scalarOf(raw.lclid), ...favouriteFields(raw) }));

/** A favourite as the server keeps it: its own id, what the card shows, and when it last changed. */
export type ServerFavourite = Omit<FavouriteCard, 'lclid'> & {
  id?: number | string;
  ref_type?: number | string;
  last_modified?: string;
};

export const serverFavourite = (raw: FieldRecord): ServerFavourite => ({
  id: scalarOf(raw.id),
  ref_type: scalarOf(raw.ref_type),
  ...favouriteFields(raw),
  last_modified: textOf(raw.last_modified),
});

export const serverFavourites = (data: unknown): ServerFavourite[] => listOf(data, serverFavourite);

/** A day of the tour screen: from the server's record or a stored day with its stops' icons. */
export interface TourDay {
  id?: number | string;
  title?: string;
  date?: string;
  description?: string;
  icons: string[];
}

/** The stops' icons: a list from the server, a comma-joined text from the device. */
function iconList(icons: unknown): string[] {
  if (Array.isArray(icons)) return icons.filter((i): i is string => typeof i === 'string' && i !== '');
  if (typeof icons === 'string') return icons === '' ? [] : icons.split(',').filter((i) => i !== '');
  return [];
}

export const tourDay = (raw: FieldRecord): TourDay => ({
  id: scalarOf(raw.id),
  title: textOf(raw.title),
  date: textOf(raw.date),
  description: textOf(raw.description),
  icons: iconList(raw.icons),
});

/** The tour screen's record (server or stored): the card, its text and its archive's facts. */
export type TourDetail = TourCard & {
  title: string;
  description?: string;
  image_zip_size?: number | string;
  image_zip_entries?: number | string;
  /** the archive's version; only a text names one */
  image_zip_version?: string;
  /** where the server keeps the archive; only a text names one */
  image_zip?: string;
  itnerary: TourDay[];
};

export function tourDetail(data: unknown): TourDetail {
  const raw = isRecord(data) ? data : {};
  return {
    ...tourCard(raw),
    title: textOf(raw.title) ?? '',
    description: textOf(raw.description),
    image_zip_size: scalarOf(raw.image_zip_size),
    image_zip_entries: scalarOf(raw.image_zip_entries),
    image_zip_version: typeof raw.image_zip_version === 'string' ? raw.image_zip_version : undefined,
    image_zip: typeof raw.image_zip === 'string' ? raw.image_zip : undefined,
    itnerary: listOf(raw.itnerary, tourDay),
  };
}

/** An http(s) address; anything else names no file to fetch. */
export function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const u = new URL(value);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

/** What a download answers: the tour's tree for the store, and its archive's facts read once. */
export interface DownloadRecord {
  /** the tour with its days, stops and buildings, a copy of what came: the store keeps every value as sent */
  tour: FieldRecord;
  /** the archive's size in bytes and its count of entries; 0 when not named */
  image_zip_size: number;
  image_zip_entries: number;
  /** the archive's version; '' when none is named */
  image_zip_version: string;
  /** where the archive is fetched from; only a web address names one */
  image_zip?: string;
}

export function downloadRecord(data: unknown): DownloadRecord {
  const tour = isRecord(data) ? { ...data } : {};
  return {
    tour,
    image_zip_size: numberOf(tour.image_zip_size),
    image_zip_entries: numberOf(tour.image_zip_entries),
    image_zip_version: textOf(tour.image_zip_version) ?? '',
    image_zip: isWebAddress(tour.image_zip) ? tour.image_zip : undefined,
  };
}

/** The archive facts stored with a tour: what an update compares the server's with. */
export interface StoredArchive {
  /** bytes and entries; 0 when not known */
  size: number;
  entries: number;
  /** '' when none was named */
  version: string;
}

export const storedArchive = (row: FieldRecord): StoredArchive => ({
  size: numberOf(row.size),
  entries: numberOf(row.entries),
  version: textOf(row.version) ?? '',
});
