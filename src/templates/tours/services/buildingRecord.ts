import { isRecord, listOf, scalarOf, textOf, type FieldRecord } from '../../../shared/api/decode';
import { pictureTiles } from '../../../shared/upload/pictureTiles';
import type { UploadTile } from '../../../shared/upload/uploadBatch';

/** A further picture of a building (server list or stored row). */
export type BuildingPicture = { id?: number | string; image?: string; title?: string };
/** A film of a building; only its address and title are used. */
export type BuildingVideo = { title: string; video: string };
/** A reference link of a building. */
export type BuildingLink = { id?: number | string; title?: string; link?: string };
/** A note of a building: the phone's carry their row (`lclid`), the server's only its id. */
export type BuildingNote = { lclid?: number; id?: number | string; title?: string; date?: string };

/** A building as the screen shows it: the server's record or a stored row, with its lists. */
export type BuildingRecord = {
  id?: number | string;
  name?: string;
  location?: string;
  description?: string;
  featured_image?: string;
  audio?: string;
  /** as they came: the map reads only those that are numbers */
  loc_lat?: number | string;
  loc_long?: number | string;
  architect_details?: string;
  year_of_construction?: string;
  building_type?: string;
  owner?: string;
  /** 1 when marked, 0 when not; set from the device's favourites */
  is_favourite?: 0 | 1;
  images: BuildingPicture[];
  videos: BuildingVideo[];
  references: BuildingLink[];
  /** the traveller's own pictures, and the tiles of an upload under way */
  my_galleries: UploadTile[];
  my_gallery_count?: number | string;
  my_notes: BuildingNote[];
};

export const buildingPicture = (raw: FieldRecord): BuildingPicture => ({ id: scalarOf(raw.id), image: textOf(raw.image), title: textOf(raw.title) });

// The address is trimmed: stored ones kept the server's spaces.
export const buildingVideo = (raw: FieldRecord): BuildingVideo => ({ title: textOf(raw.title) ?? '', video: (textOf(raw.video) ?? '').trim() });

export const buildingLink = (raw: FieldRecord): BuildingLink => ({ id: scalarOf(raw.id), title: textOf(raw.title), link: textOf(raw.link) });

export const buildingNote = (raw: FieldRecord): BuildingNote => ({
  lclid: typeof raw.lclid === 'number' ? raw.lclid : undefined,
  id: scalarOf(raw.id),
  title: textOf(raw.title),
  date: textOf(raw.date),
});

/** Where a building stands and what its marker shows: the tour map and the day's stop watcher read these. */
export type BuildingPlace = Pick<BuildingRecord, 'id' | 'name' | 'location' | 'featured_image' | 'loc_lat' | 'loc_long' | 'building_type'>;

export const buildingPlace = (raw: FieldRecord): BuildingPlace => ({
  id: scalarOf(raw.id),
  name: textOf(raw.name),
  location: textOf(raw.location),
  featured_image: textOf(raw.featured_image),
  loc_lat: scalarOf(raw.loc_lat),
  loc_long: scalarOf(raw.loc_long),
  building_type: textOf(raw.building_type),
});

/** The server's record (with its lists) or a stored `buildings` row (lists read apart, empty here). */
export function buildingRecord(data: unknown): BuildingRecord {
  const raw = isRecord(data) ? data : {};
  return {
    ...buildingPlace(raw),
    description: textOf(raw.description),
    audio: textOf(raw.audio),
    architect_details: textOf(raw.architect_details),
    year_of_construction: textOf(raw.year_of_construction),
    owner: textOf(raw.owner),
    is_favourite: raw.is_favourite === 1 || raw.is_favourite === 0 ? raw.is_favourite : undefined,
    images: listOf(raw.images, buildingPicture),
    videos: listOf(raw.videos, buildingVideo),
    references: listOf(raw.references, buildingLink),
    my_galleries: pictureTiles(raw.my_galleries),
    my_gallery_count: scalarOf(raw.my_gallery_count),
    my_notes: listOf(raw.my_notes, buildingNote),
  };
}
