/*
 * Reads tours and buildings from the database and shapes them into the replies for the app, and
 * records who downloaded a tour. The queries fetch flat rows for a whole tour, which are then
 * grouped in memory by day or building id and put together as a tree. Rows hold stored picture and
 * audio values; the functions from pictureFor and narrationFor turn these into addresses while a
 * reply is built. tourFiles is the exception and returns the stored values themselves.
 */
import type { FastifyRequest } from 'fastify';
import { statementIfPresent, type Db, statement } from '../../core/db.js';
import type { ServerContext } from '../../core/feature.js';
import { narrationUrl } from './narration.js';

interface TourRow {
  id: number;
  title: string;
  destinations: string;
  from_date: string;
  to_date: string;
  description: string;
  image: string;
  no_of_days: number;
  no_of_nights: number;
  last_updated_on: string;
}

export interface DayRow {
  id: number;
  title: string;
  date: string;
  description: string;
}

/**
 * A null building_id means the item visits no building.
 */
interface ItemRow {
  id: number;
  day_id: number;
  title: string;
  icon: string;
  time: string;
  building_id: number | null;
}

/** What a building is, as the seed gives it and its row keeps it. */
export interface BuildingFacts {
  name: string;
  architect_details: string;
  building_type: string;
  year_of_construction: string;
  loc_lat: string;
  loc_long: string;
  location: string;
  owner: string;
  description: string;
}

export interface BuildingRow extends BuildingFacts {
  id: number;
  featured_image: string;
  /** stored narration ("tour-audio/<name>"), an outside https address, or '' */
  audio: string;
}

/**
 * Turns a stored value into the address the app is given. Narrations use the same shape, so the
 * picture and audio arguments below can be swapped without a type error.
 */
export type Picture = (stored: string) => string;

/**
 * These are the columns summary() reads. A field added there needs its column here too, or it is
 * undefined in the list while the detail, which selects *, has it. Rows from listTours therefore
 * carry no description or last_updated_on, though TourRow names them.
 */
const SUMMARY = 'id, image, title, destinations, from_date, to_date, no_of_days, no_of_nights';

/** The tours the user takes part in. */
export async function listTours(db: Db, userId: number, rows: number, offset: number): Promise<{ rows: TourRow[]; total: number }> {
  const list = (await db.all(
    `SELECT ${SUMMARY} FROM tours WHERE id IN (SELECT tour_id FROM tour_members WHERE user_id = ?) ORDER BY from_date, id LIMIT ? OFFSET ?`,
    userId,
    rows,
    offset,
  )) as TourRow[];
  // Counted apart from the page, so it does not depend on LIMIT: with 23 memberships, rows 10 and
  // offset 20, the total is still 23.
  const { n } = (await db.get('SELECT count(*) AS n FROM tour_members WHERE user_id = ?', userId)) as { n: number };
  return { rows: list, total: n };
}

/**
 * Shared by the detail and the download tree, which add the description and days to it.
 */
export function summary(row: TourRow, picture: Picture) {
  return {
    id: row.id,
    image: picture(row.image),
    title: row.title,
    destinations: row.destinations,
    from_date: row.from_date,
    to_date: row.to_date,
    no_of_days: row.no_of_days,
    no_of_nights: row.no_of_nights,
  };
}

/**
 * Undefined when there is no such tour. The id is taken as given, without a look at tour_members.
 */
export async function tourRow(db: Db, id: number): Promise<TourRow | undefined> {
  return (await db.get('SELECT * FROM tours WHERE id = ?', id)) as TourRow | undefined;
}

async function days(db: Db, tourId: number): Promise<DayRow[]> {
  return (await db.all('SELECT id, title, date, description FROM tour_days WHERE tour_id = ? ORDER BY position, id', tourId)) as DayRow[];
}

/**
 * Fetches the items of all the tour's days in one statement; byDay then splits them.
 */
async function items(db: Db, tourId: number): Promise<ItemRow[]> {
  return (await db.all(
    `SELECT i.id, i.day_id, i.title, i.icon, i.time, i.building_id FROM tour_items i
       JOIN tour_days d ON d.id = i.day_id WHERE d.tour_id = ? ORDER BY d.position, i.position, i.id`,
    tourId,
  )) as ItemRow[];
}

/**
 * Keeps the order of the list within each day. A day without items gets no entry, which is why
 * callers fall back to an empty list.
 */
function byDay(list: ItemRow[]): Map<number, ItemRow[]> {
  const out = new Map<number, ItemRow[]>();
  for (const item of list) {
    const l = out.get(item.day_id) ?? [];
    l.push(item);
    out.set(item.day_id, l);
  }
  return out;
}

export async function hasDownloaded(db: Db, userId: number, tourId: number): Promise<boolean> {
  return !!(await db.get('SELECT 1 FROM tour_downloads WHERE user_id = ? AND tour_id = ?', userId, tourId));
}

/** "tours/upcoming/id/{id}": the tour with its days and each day's icons. */
export async function tourDetail(db: Db, row: TourRow, userId: number, picture: Picture) {
  const grouped = byDay(await items(db, row.id));
  const detail: Record<string, unknown> = {
    ...summary(row, picture),
    description: row.description,
    itnerary: (await days(db, row.id)).map((d) => ({
      id: d.id,
      title: d.title,
      date: d.date,
      description: d.description,
      icons: (grouped.get(d.id) ?? []).map((i) => i.icon).filter((icon) => icon !== ''),
    })),
  };
  // The key is left out, not set to 0, when the user has not downloaded the tour.
  if (await hasDownloaded(db, userId, row.id)) detail.has_download = 1;
  return detail;
}

/** A building with its pictures, videos and references, as the download tree and the building record give it. */
export function buildingWithLists(db: Db, picture: Picture, audio: Picture) {
  // The three statements are made once and then run for each building passed to the returned
  // function. downloadTree uses listsOfTour instead, which needs one statement per table for a
  // whole tour.
  const images = statement(db, 'SELECT id, image, title FROM building_images WHERE building_id = ? ORDER BY position, id');
  const videos = statement(db, 'SELECT id, title, video FROM building_videos WHERE building_id = ? ORDER BY position, id');
  const refs = statement(db, 'SELECT id, title, link FROM building_references WHERE building_id = ? ORDER BY position, id');
  // The spread comes first so that the addresses after it replace the stored values of the same
  // name.
  return async (b: BuildingRow) => ({
    ...b,
    featured_image: picture(b.featured_image),
    audio: audio(b.audio),
    images: ((await images.all(b.id)) as Array<{ id: number; image: string; title: string }>).map((i) => ({ ...i, image: picture(i.image) })),
    videos: await videos.all(b.id),
    references: await refs.all(b.id),
  });
}

/** The ids of the buildings a tour visits. */
const TOUR_BUILDING_IDS = 'SELECT i.building_id FROM tour_items i JOIN tour_days d ON d.id = i.day_id WHERE d.tour_id = ?';

/** The buildings a tour visits, each once, in the order first met. */
export async function tourBuildings(db: Db, tourId: number): Promise<BuildingRow[]> {
  // IN yields one row for a building however many items visit it, and null building ids match
  // nothing. Rows come back by building id.
  return (await db.all(`SELECT b.* FROM buildings b WHERE b.id IN (${TOUR_BUILDING_IDS}) ORDER BY b.id`, tourId)) as BuildingRow[];
}

/** Rows of a building list table for every building a tour visits, by building, each building's in its order. */
async function listsOfTour<T>(db: Db, table: string, columns: string, tourId: number): Promise<Map<number, T[]>> {
  // Table and column names cannot be bound as parameters, so they are pasted into the SQL text;
  // pass only literals, as the callers here do.
  const rows = (await db.all(
    `SELECT building_id, ${columns} FROM ${table} WHERE building_id IN (${TOUR_BUILDING_IDS}) ORDER BY building_id, position, id`,
    tourId,
  )) as Array<T & { building_id: number }>;
  const out = new Map<number, T[]>();
  // building_id serves only for grouping and is taken off each row, so it does not reach the
  // reply. Rows arrive sorted, so pushing keeps each building's order.
  for (const { building_id, ...rest } of rows) {
    const list = out.get(building_id) ?? [];
    list.push(rest as T);
    out.set(building_id, list);
  }
  return out;
}

/** The buildings the user holds as favourites (none where favourites are not loaded). */
async function favouritesOf(db: Db, userId: number): Promise<Set<number>> {
  const stmt = await statementIfPresent(db, 'favourites', 'SELECT ref_id FROM favourites WHERE user_id = ? AND ref_type = 1 AND is_deleted = 0');
  // Without a statement the optional chain ends in an empty set, and is_favourite becomes 0.
  // Number() matters because Set.has does not convert: 7n or '7' would not match 7.
  return new Set(((await stmt?.all(userId)) as Array<{ ref_id: number }> | undefined)?.map((r) => Number(r.ref_id)) ?? []);
}

/** "tours/download/id/{id}": the whole tree for offline use. A few statements for the whole tour, not a few per building. */
export async function downloadTree(db: Db, row: TourRow, userId: number, picture: Picture, audio: Picture) {
  const [favourites, images, videos, references] = await Promise.all([
    favouritesOf(db, userId),
    listsOfTour<{ id: number; image: string; title: string }>(db, 'building_images', 'id, image, title', row.id),
    listsOfTour(db, 'building_videos', 'id, title, video', row.id),
    listsOfTour(db, 'building_references', 'id, title, link', row.id),
  ]);
  const buildings = new Map<number, Record<string, unknown>>();
  for (const b of await tourBuildings(db, row.id)) {
    // One record per building, shared by the items that visit it, so a change made for one item
    // would show in the others.
    buildings.set(b.id, {
      ...b,
      featured_image: picture(b.featured_image),
      audio: audio(b.audio),
      images: (images.get(b.id) ?? []).map((i) => ({ ...i, image: picture(i.image) })),
      videos: videos.get(b.id) ?? [],
      references: references.get(b.id) ?? [],
      is_favourite: favourites.has(b.id) ? 1 : 0,
    });
  }
  const grouped = byDay(await items(db, row.id));
  return {
    ...summary(row, picture),
    description: row.description,
    last_updated_on: row.last_updated_on,
    itnerary: (await days(db, row.id)).map((d) => ({
      ...d,
      itinerary_items: (grouped.get(d.id) ?? []).map((i) => {
        // A missing building is sent as building_id 0 and without building_details, not as null.
        const item: Record<string, unknown> = { id: i.id, building_id: i.building_id ?? 0, title: i.title, icon: i.icon, time: i.time };
        const building = i.building_id ? buildings.get(i.building_id) : undefined;
        if (building) item.building_details = building;
        return item;
      }),
    })),
  };
}

/**
 * Stored picture values ("<folder>/<file>") of a tour, its own and those of its buildings (building
 * by building, each's featured one first), and its buildings' stored narration values.
 */
export async function tourFiles(db: Db, tourId: number): Promise<{ pictures: string[]; narrations: string[] }> {
  // An unknown tour does not fail here: its row is undefined and the lists come back empty.
  const [row, buildings, images] = await Promise.all([
    tourRow(db, tourId),
    db.all(`SELECT id, featured_image, audio FROM buildings WHERE id IN (${TOUR_BUILDING_IDS}) ORDER BY id`, tourId) as Promise<
      Array<Pick<BuildingRow, 'id' | 'featured_image' | 'audio'>>
    >,
    listsOfTour<{ image: string }>(db, 'building_images', 'image', tourId),
  ]);
  // A set drops repeats but keeps the order of first adding: tour image A, then a building with
  // featured B and further images A and C, gives A, B, C.
  const pictures = new Set<string>();
  if (row?.image) pictures.add(row.image);
  for (const b of buildings) {
    if (b.featured_image) pictures.add(b.featured_image);
    for (const i of images.get(b.id) ?? []) if (i.image) pictures.add(i.image);
  }
  // The audio column may also hold an outside https address, and this filter lets it through;
  // storedNarrationKey gives null for such a value.
  return { pictures: [...pictures], narrations: [...new Set(buildings.map((b) => b.audio).filter((a) => a !== ''))] };
}

/**
 * The primary key on user and tour allows one row per pair, so a repeated download only replaces
 * the time.
 */
export async function recordDownload(db: Db, userId: number, tourId: number, now: number): Promise<void> {
  await db.run(
    'INSERT INTO tour_downloads (user_id, tour_id, downloaded_at) VALUES (?, ?, ?) ON CONFLICT(user_id, tour_id) DO UPDATE SET downloaded_at = excluded.downloaded_at',
    userId,
    tourId,
    now,
  );
}

/**
 * Bound to one request, so make a new one for each reply.
 */
export function pictureFor(ctx: ServerContext, request: FastifyRequest): Picture {
  return (stored) => ctx.pictureUrl(request, stored);
}

/**
 * Gives '' for an empty or malformed value, as narrationUrl does.
 */
export function narrationFor(ctx: ServerContext, request: FastifyRequest): Picture {
  return (stored) => narrationUrl(ctx, request, stored);
}
