import { statementIfPresent, type Db } from '../../core/db.js';

/** Reference type of a building in gallery images. */
export const REF_TYPE_BUILDING = 2;

export interface GalleryImageRow {
  id: number;
  user_id: number;
  ref_id: number;
  ref_type: number;
  /** stored picture values, "<folder>/<name>" */
  image: string;
  thumb: string;
  title: string;
  created_at: string;
}

/** A new image: its row, with the picture's kind and measures, before it has an id. */
export interface NewGalleryImage extends Omit<GalleryImageRow, 'id'> {
  mime_type: string;
  width: number;
  height: number;
  size: number;
}

export async function insertImage(db: Db, row: NewGalleryImage): Promise<number> {
  const result = await db.insert(
    `INSERT INTO gallery_images (user_id, ref_id, ref_type, image, thumb, title, mime_type, width, height, size, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    row.user_id,
    row.ref_id,
    row.ref_type,
    row.image,
    row.thumb,
    row.title,
    row.mime_type,
    row.width,
    row.height,
    row.size,
    row.created_at,
  );
  return Number(result);
}

/** One image of the user; another user's id is as unknown as a missing one. */
export async function ownImage(db: Db, userId: number, id: number): Promise<GalleryImageRow | null> {
  return ((await db.get('SELECT * FROM gallery_images WHERE id = ? AND user_id = ?', id, userId)) as GalleryImageRow | undefined) ?? null;
}

export async function deleteImage(db: Db, userId: number, id: number): Promise<boolean> {
  return (await db.run('DELETE FROM gallery_images WHERE id = ? AND user_id = ?', id, userId)).changes > 0;
}

/** The images of one of the user's galleries, oldest first, so new uploads stay at the end. */
export async function galleryImages(db: Db, userId: number, refId: number, refType: number, limit: number, offset: number) {
  const rows = (await db.all(
    `SELECT id, image, thumb, title FROM gallery_images
       WHERE user_id = ? AND ref_type = ? AND ref_id = ? ORDER BY id LIMIT ? OFFSET ?`,
    userId,
    refType,
    refId,
    limit,
    offset,
  )) as Pick<GalleryImageRow, 'id' | 'image' | 'thumb' | 'title'>[];
  const { n } = (await db.get('SELECT count(*) AS n FROM gallery_images WHERE user_id = ? AND ref_type = ? AND ref_id = ?', userId, refType, refId)) as {
    n: number;
  };
  return { rows, total: n };
}

export interface GalleryRow {
  ref_id: number;
  ref_type: number;
  count: number;
  /** the stored thumbnail of the newest image */
  cover: string;
}

/** The user's galleries, the one with the newest image first. */
export async function userGalleries(db: Db, userId: number, limit: number, offset: number) {
  const rows = (await db.all(
    `SELECT g.ref_id, g.ref_type, g.count, i.thumb AS cover
       FROM (SELECT ref_id, ref_type, count(*) AS count, max(id) AS newest
             FROM gallery_images WHERE user_id = ? GROUP BY ref_type, ref_id) g
       JOIN gallery_images i ON i.id = g.newest
       ORDER BY g.newest DESC LIMIT ? OFFSET ?`,
    userId,
    limit,
    offset,
  )) as GalleryRow[];
  const { n } = (await db.get('SELECT count(*) AS n FROM (SELECT 1 FROM gallery_images WHERE user_id = ? GROUP BY ref_type, ref_id) AS galleries', userId)) as {
    n: number;
  };
  return { rows, total: n };
}

/**
 * Title and place of the object a gallery belongs to. Buildings live in the tours
 * feature's table; without it (or for other kinds, or a building of no tour of the
 * user's) the gallery has a plain title.
 */
export async function galleryHeading(db: Db, userId: number, refId: number, refType: number): Promise<{ title: string; location: string }> {
  if (refType === REF_TYPE_BUILDING) {
    // Named only to the members of a tour that visits it, like the building itself.
    const row = (await (
      await statementIfPresent(
        db,
        'tour_members',
        `SELECT b.name, b.location FROM buildings b WHERE b.id = ? AND EXISTS (
         SELECT 1 FROM tour_items i JOIN tour_days d ON d.id = i.day_id JOIN tour_members m ON m.tour_id = d.tour_id
         WHERE i.building_id = b.id AND m.user_id = ?)`,
      )
    )?.get(refId, userId)) as { name: string; location: string } | undefined;
    if (row) return { title: row.name, location: row.location };
  }
  return { title: 'My Images', location: '' };
}
