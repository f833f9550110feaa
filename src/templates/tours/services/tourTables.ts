import type { ColumnDef } from '../../../shared/db/sql';

const PK: ColumnDef = ['lclid', 'integer primary key '];

/** The seven tables of downloaded tours and the synchronised favourites, columns in order. */
export const TOUR_TABLES: Record<string, readonly ColumnDef[]> = {
  tours: [
    PK,
    ['id', 'integer'],
    ['destinations', 'text'],
    ['from_date', 'dateTime'],
    ['to_date', 'dateTime'],
    ['description', 'text'],
    ['image', 'text'],
    ['last_updated_on', 'dateTime'],
    ['no_of_days', 'integer'],
    ['no_of_nights', 'integer'],
    ['title', 'text'],
    ['has_download', 'integer'],
    ['has_image_download', 'integer'],
  ],
  itinerary_days: [PK, ['id', 'integer'], ['title', 'text'], ['date', 'dateTime'], ['description', 'text'], ['tour_id', 'integer']],
  itinerary: [PK, ['id', 'integer'], ['title', 'text'], ['building_id', 'integer'], ['icon', 'text'], ['time', 'text'], ['day_id', 'integer']],
  buildings: [
    PK,
    ['id', 'integer'],
    ['name', 'text'],
    ['architect_details', 'text'],
    ['building_type', 'text'],
    ['is_favourite', 'integer'],
    ['loc_lat', 'text'],
    ['loc_long', 'text'],
    ['location', 'text'],
    ['owner', 'text'],
    ['description', 'text'],
    ['featured_image', 'text'],
    ['is_to_upload_fav', 'integer'],
    ['audio', 'text'],
  ],
  building_images: [PK, ['id', 'integer'], ['image', 'text'], ['title', 'text'], ['building_id', 'integer']],
  building_videos: [PK, ['id', 'integer'], ['title', 'text'], ['video', 'text'], ['building_id', 'integer']],
  building_reference: [PK, ['id', 'integer'], ['title', 'text'], ['link', 'text'], ['building_id', 'integer']],
  /** the archive of each stored tour: its size, entry count and version (entity tag) */
  tour_archives: [PK, ['id', 'integer'], ['size', 'integer'], ['entries', 'integer'], ['version', 'text']],
  /** each stored tour's archive entries as last stored, and the file each is kept in */
  tour_files: [PK, ['tour_id', 'integer'], ['name', 'text'], ['crc', 'integer'], ['size', 'integer'], ['file', 'text']],
  favourites: [
    PK,
    ['id', 'integer'],
    ['ref_id', 'integer'],
    ['ref_type', 'integer'],
    ['is_deleted', 'integer'],
    ['last_modified', 'dateTime'],
    ['image', 'text'],
    ['name', 'text'],
    ['location', 'text'],
  ],
};

export type TourTable = 'tours' | 'itinerary_days' | 'itinerary' | 'buildings' | 'building_images' | 'building_videos' | 'building_reference' | 'tour_archives';

export const TOUR_TABLE_NAMES: readonly TourTable[] = [
  'tours',
  'itinerary_days',
  'itinerary',
  'buildings',
  'building_images',
  'building_videos',
  'building_reference',
  'tour_archives',
];

/**
 * A unique index on `id` makes every upsert one INSERT … ON CONFLICT(id), so a record met
 * twice in one walk still ends as one row; the others serve the joins and favourite reads.
 */
export const TOUR_INDEXES: readonly string[] = [
  ...TOUR_TABLE_NAMES.map((t) => `CREATE UNIQUE INDEX IF NOT EXISTS "${t}_id" ON "${t}" ("id")`),
  'CREATE INDEX IF NOT EXISTS "itinerary_days_tour_id" ON "itinerary_days" ("tour_id")',
  'CREATE INDEX IF NOT EXISTS "itinerary_day_id" ON "itinerary" ("day_id")',
  'CREATE INDEX IF NOT EXISTS "itinerary_building_id" ON "itinerary" ("building_id")',
  'CREATE INDEX IF NOT EXISTS "building_images_building_id" ON "building_images" ("building_id")',
  'CREATE INDEX IF NOT EXISTS "building_videos_building_id" ON "building_videos" ("building_id")',
  'CREATE INDEX IF NOT EXISTS "building_reference_building_id" ON "building_reference" ("building_id")',
  'CREATE INDEX IF NOT EXISTS "tour_files_tour_id" ON "tour_files" ("tour_id")',
  'CREATE INDEX IF NOT EXISTS "favourites_ref" ON "favourites" ("ref_id", "ref_type")',
  'CREATE INDEX IF NOT EXISTS "favourites_last_modified" ON "favourites" ("last_modified")',
];

/** The ids of the buildings a tour visits, for `IN (…)` with the tour's id bound once. */
export const TOUR_BUILDINGS = 'SELECT i."building_id" FROM "itinerary" i JOIN "itinerary_days" d ON d."id" = i."day_id" WHERE d."tour_id" = ?';
