import type { SqlValue } from '../../../shared/platform/sqlite/sqlite';
import type { SqlRecord } from '../../../shared/db/sql';
import type { TourTable } from './tourTables';
import { isRecord, numberOf as num, records as listOf, text } from '../../../shared/api/decode';

export { isRecord, num };

/** A server record as it arrives: any field may be missing, null, or a number as text. */
export type ServerRecord = Record<string, unknown>;

/** One stored file column (a picture, or a building's narration) to repoint at its unpacked file. */
export interface ImageEntry {
  table: 'tours' | 'buildings' | 'building_images';
  id: SqlValue;
  image: string;
  field: 'image' | 'featured_image' | 'audio';
}

export interface TourWrite {
  table: TourTable;
  values: SqlRecord;
}

/** The stored form of a field; undefined leaves the column as it is. */
export function sqlValue(value: unknown): SqlValue | undefined {
  if (value === undefined) return undefined;
  if (value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'bigint') return Number(value);
  return JSON.stringify(value);
}

/** A server id usable as the upsert key, or null. Numbers as text become numbers. */
export function serverId(value: unknown): number | string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : value.trim();
  }
  return null;
}

/** A bound condition value: ids from the screens arrive as text. */
export function boundId(id: unknown): number | string | null {
  return serverId(id) ?? null;
}

export function pick(record: ServerRecord, fields: readonly string[]): SqlRecord {
  const out: SqlRecord = {};
  for (const f of fields) {
    const v = sqlValue(record[f]);
    if (v !== undefined) out[f] = v;
  }
  return out;
}

export const TOUR_FIELDS = [
  'id',
  'destinations',
  'from_date',
  'to_date',
  'description',
  'image',
  'last_updated_on',
  'no_of_days',
  'no_of_nights',
  'title',
] as const;

const BUILDING_FIELDS = [
  'id',
  'name',
  'architect_details',
  'building_type',
  'is_favourite',
  'loc_lat',
  'loc_long',
  'location',
  'owner',
  'description',
  'featured_image',
  'audio',
] as const;

/** The `tours` values of a tour record; a flag absent from the record stays absent. */
export function tourValues(record: ServerRecord): SqlRecord {
  const values = pick(record, TOUR_FIELDS);
  for (const flag of ['has_download', 'has_image_download'] as const) {
    if (record[flag] !== undefined) values[flag] = sqlValue(record[flag]);
  }
  return values;
}

/**
 * Flattens a downloaded tour into its upserts in walk order (tour; each day, then each
 * of its items followed by its building, the building's pictures, videos and links),
 * and the image entries in the same order. Records without a usable id are left out:
 * they cannot be matched on a later download.
 */
export function flattenDownload(tour: ServerRecord): { writes: TourWrite[]; images: ImageEntry[]; skipped: number } {
  const writes: TourWrite[] = [];
  const images: ImageEntry[] = [];
  let skipped = 0;
  const add = (table: TourTable, values: SqlRecord) => {
    const id = serverId(values.id);
    if (id === null) {
      skipped++;
      return false;
    }
    writes.push({ table, values: { ...values, id } });
    return true;
  };

  const tourId = serverId(tour.id);
  add('tours', tourValues(tour));
  images.push({ table: 'tours', id: tourId, image: text(tour.image), field: 'image' });

  for (const day of listOf(tour.itnerary)) {
    const dayId = serverId(day.id);
    add('itinerary_days', { ...pick(day, ['id', 'description', 'date', 'title']), tour_id: tourId });
    for (const item of listOf(day.itinerary_items)) {
      add('itinerary', { ...pick(item, ['id', 'building_id', 'title', 'icon', 'time']), day_id: dayId });
      if (num(item.building_id) <= 0 || !isRecord(item.building_details)) continue;
      const building = item.building_details;
      const buildingId = serverId(building.id) ?? serverId(item.building_id);
      if (!add('buildings', { ...pick(building, BUILDING_FIELDS), id: buildingId })) continue;
      images.push({ table: 'buildings', id: buildingId, image: text(building.featured_image), field: 'featured_image' });
      if (text(building.audio)) images.push({ table: 'buildings', id: buildingId, image: text(building.audio), field: 'audio' });
      for (const img of listOf(building.images)) {
        if (add('building_images', { ...pick(img, ['id', 'image', 'title']), building_id: buildingId })) {
          images.push({ table: 'building_images', id: serverId(img.id), image: text(img.image), field: 'image' });
        }
      }
      for (const video of listOf(building.videos)) add('building_videos', { ...pick(video, ['id', 'video', 'title']), building_id: buildingId });
      for (const ref of listOf(building.references)) add('building_reference', { ...pick(ref, ['id', 'link', 'title']), building_id: buildingId });
    }
  }
  return { writes, images, skipped };
}

/** The file an image address unpacks to: its last path segment, without query or fragment. */
export function imageFileName(address: string): string {
  const segment = address.split(/[?#]/, 1)[0]!.split('/').pop() ?? '';
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
