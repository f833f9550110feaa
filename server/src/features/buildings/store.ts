import { statementIfPresent, type Db } from '../../core/db.js';
import { buildingWithLists, type BuildingRow, type DayRow, type Picture } from '../tours/store.js';

/** Reference type of a building in notes and gallery images. */
export const REF_TYPE_BUILDING = 2;
const OWN_IMAGES_SHOWN = 5;

interface DayItemRow {
  time: string;
  icon: string;
  title: string;
  building_id: number | null;
  building_name: string | null;
  building_image: string | null;
  building_type: string | null;
}

/** "tours/itinerary/id/{id}": one day with every item, building visit or not. */
export async function itineraryDay(db: Db, dayId: number, picture: Picture) {
  const day = (await db.get('SELECT id, title, date, description FROM tour_days WHERE id = ?', dayId)) as DayRow | undefined;
  if (!day) return null;
  const items = (await db.all(
    `SELECT i.time, i.icon, i.title, i.building_id, b.name AS building_name, b.featured_image AS building_image, b.building_type
       FROM tour_items i LEFT JOIN buildings b ON b.id = i.building_id
       WHERE i.day_id = ? ORDER BY i.position, i.id`,
    dayId,
  )) as DayItemRow[];
  return {
    ...day,
    itineraries: items.map((i) => ({
      time: i.time,
      icon: i.icon,
      title: i.title,
      building_id: i.building_id ?? 0,
      building_name: i.building_name ?? '',
      building_image: i.building_image ? picture(i.building_image) : '',
      building_type: i.building_type ?? '',
    })),
  };
}

interface OwnImage {
  id: number;
  image: string;
  thumb?: string | null;
  title: string | null;
}

/**
 * The user's own pictures of a building, from the galleries feature's table when it exists;
 * the first ones in the order of the gallery's own pages, so "View More" goes on from them.
 */
async function ownImages(db: Db, userId: number, buildingId: number, picture: Picture) {
  const list = await statementIfPresent(
    db,
    'gallery_images',
    `SELECT id, image, thumb, title FROM gallery_images
     WHERE user_id = ? AND ref_id = ? AND ref_type = ? ORDER BY id LIMIT ?`,
  );
  const count = await statementIfPresent(db, 'gallery_images', 'SELECT count(*) AS n FROM gallery_images WHERE user_id = ? AND ref_id = ? AND ref_type = ?');
  if (!list || !count) return { my_galleries: [], my_gallery_count: 0 };
  const rows = (await list.all(userId, buildingId, REF_TYPE_BUILDING, OWN_IMAGES_SHOWN)) as OwnImage[];
  const { n } = (await count.get(userId, buildingId, REF_TYPE_BUILDING)) as { n: number };
  return {
    my_galleries: rows.map((r) => ({ id: r.id, image: picture(r.image), thumb: picture(r.thumb || r.image), title: r.title ?? '' })),
    my_gallery_count: n,
  };
}

/** The user's live notes on a building, newest first. */
async function ownNotes(db: Db, userId: number, buildingId: number) {
  const stmt = await statementIfPresent(
    db,
    'notes',
    `SELECT id, title, date FROM notes
     WHERE user_id = ? AND ref_id = ? AND ref_type = ? AND is_deleted = 0 ORDER BY date DESC, id DESC`,
  );
  return ((await stmt?.all(userId, buildingId, REF_TYPE_BUILDING)) ?? []) as Array<{ id: number; title: string | null; date: string | null }>;
}

/** "buildings/buildings/id/{id}": the building with its lists and the user's own notes and pictures. */
export async function buildingRecord(db: Db, buildingId: number, userId: number, picture: Picture, audio: Picture) {
  const b = (await db.get('SELECT * FROM buildings WHERE id = ?', buildingId)) as BuildingRow | undefined;
  if (!b) return null;
  return {
    ...(await buildingWithLists(db, picture, audio)(b)),
    ...(await ownImages(db, userId, b.id, picture)),
    my_notes: await ownNotes(db, userId, b.id),
  };
}
