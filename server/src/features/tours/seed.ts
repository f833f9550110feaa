/*
 * Fills the tour tables with content and can also make up a tour of a wanted size. insertTours
 * does the writing: buildings go in first, because tour items name their building by a key that
 * must be turned into a row id. seedTours runs it on the fixed content and then gives one building
 * a narration. generatedTour touches no database; it returns data in the shape insertTours
 * accepts.
 */
import { statement } from '../../core/db.js';
import type { Db } from '../../core/db.js';
import type { SeedContext, ServerContext } from '../../core/feature.js';
import { BUILDINGS, TOURS, type BuildingSeed, type TourSeed } from './content.js';
import { seedPicture } from './pictures.js';
import { saveNarration, toneNarration } from './narration.js';

/** Inserts tours and the buildings they visit, then stores their pictures; returns the new tour ids. */
export async function insertTours(
  db: Db,
  ctx: ServerContext,
  tours: readonly TourSeed[],
  buildings: readonly BuildingSeed[],
  options: { videoUrl: (id: number) => string; now: string; picture?: (variant: number) => Buffer },
): Promise<number[]> {
  // One counter runs through the whole insert, so the order of the rows decides which picture each
  // one gets. A first building with three further pictures takes variants 0 to 3, and the next
  // building starts at 4.
  let variant = 0;
  const draw = options.picture ?? seedPicture;
  // names are handed out inside the transaction, the files written after it
  const pictures = ctx.images.batch('tours');
  // Each call advances the counter and adds a picture to the batch, so call it exactly once for
  // each image column filled.
  const picture = () => pictures.add(draw(variant++));
  // Filled in the order of the tours argument, so ids[0] belongs to tours[0].
  const ids: number[] = [];
  await db.transaction(async () => {
    // Seed key to row id, for the buildings of this call only: a tour cannot refer by key to a
    // building inserted earlier.
    const buildingId = new Map<string, number>();
    const addBuilding = statement(
      db,
      `INSERT INTO buildings (name, architect_details, building_type, year_of_construction, loc_lat, loc_long, location, owner, description, featured_image)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const addImage = statement(db, 'INSERT INTO building_images (building_id, position, image, title) VALUES (?, ?, ?, ?)');
    const addVideo = statement(db, 'INSERT INTO building_videos (building_id, position, title, video) VALUES (?, ?, ?, ?)');
    const setVideo = statement(db, 'UPDATE building_videos SET video = ? WHERE id = ?');
    const addRef = statement(db, 'INSERT INTO building_references (building_id, position, title, link) VALUES (?, ?, ?, ?)');
    for (const b of buildings) {
      const id = Number(
        await addBuilding.insert(
          b.name,
          b.architect_details,
          b.building_type,
          b.year_of_construction,
          b.loc_lat,
          b.loc_long,
          b.location,
          b.owner,
          b.description,
          picture(),
        ),
      );
      buildingId.set(b.key, id);
      for (const [i, title] of b.pictures.entries()) {
        await addImage.run(id, i, picture(), title);
      }
      for (const [i, title] of b.videos.entries()) {
        // The video's address contains its row id, known only after the insert, and the column is
        // NOT NULL. So the row goes in with an empty address and is updated at once; for id 7
        // seedTours sets an address ending in /tour-videos/7.
        const videoId = Number(await addVideo.insert(id, i, title, ''));
        await setVideo.run(options.videoUrl(videoId), videoId);
      }
      for (const [i, r] of b.references.entries()) {
        await addRef.run(id, i, r.title, r.link);
      }
    }
    const addTour = statement(
      db,
      `INSERT INTO tours (title, destinations, from_date, to_date, description, image, no_of_days, no_of_nights, last_updated_on)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const addDay = statement(db, 'INSERT INTO tour_days (tour_id, position, title, date, description) VALUES (?, ?, ?, ?, ?)');
    const addItem = statement(db, 'INSERT INTO tour_items (day_id, position, title, icon, time, building_id) VALUES (?, ?, ?, ?, ?, ?)');
    for (const t of tours) {
      const tourId = Number(
        await addTour.insert(t.title, t.destinations, t.from_date, t.to_date, t.description, picture(), t.no_of_days, t.no_of_nights, options.now),
      );
      ids.push(tourId);
      for (const [di, d] of t.days.entries()) {
        const dayId = Number(await addDay.insert(tourId, di, d.title, d.date, d.description));
        for (const [ii, item] of d.items.entries()) {
          const building = item.building ? buildingId.get(item.building) : undefined;
          // An item without a building is stored with null, but a key that matches nothing stops
          // the insert instead of quietly losing the link.
          if (item.building && building === undefined) throw new Error(`unknown building ${item.building}`);
          await addItem.run(dayId, ii, item.title, item.icon, item.time, building ?? null);
        }
      }
    }
  });
  await pictures.write();
  return ids;
}

/** The demo building with a recorded narration; the others are read aloud from their texts. */
export const NARRATED_BUILDING = 'Casa Batlló';

/**
 * The narration comes last because its UPDATE finds the building by name and needs the row to be
 * there. Video addresses are made absolute once, here, while the audio column keeps the stored
 * value and gets its address on reading.
 */
export async function seedTours(db: Db, ctx: SeedContext): Promise<void> {
  await insertTours(db, ctx, TOURS, BUILDINGS, {
    videoUrl: (id) => ctx.absoluteUrl(undefined, `/tour-videos/${id}`),
    now: new Date(ctx.now()).toISOString(),
  });
  // A stand-in recording made here, so recorded playback runs end to end without any real one.
  await db.run('UPDATE buildings SET audio = ? WHERE name = ?', await saveNarration(ctx.files, toneNarration(), 'wav'), NARRATED_BUILDING);
}

/**
 * A tour of `pictures` pictures for measurements: days of five buildings, each with a
 * featured picture and further ones.
 */
export function generatedTour(pictures: number): { tour: TourSeed; buildings: BuildingSeed[] } {
  const perBuilding = 5;
  const buildings: BuildingSeed[] = [];
  // The tour's own picture is the one taken off, and each building brings five. For 100 pictures
  // the loop stops at 20 buildings, giving 20 * 5 + 1 = 101: the count is rounded up to whole
  // buildings. For 1 there are no buildings and no days.
  for (let i = 0; buildings.length * perBuilding < pictures - 1; i++) {
    // The seed buildings are reused in turn, so the key must be replaced: insertTours maps keys to
    // ids, and a repeated key would point at the last building only.
    buildings.push({
      ...BUILDINGS[i % BUILDINGS.length]!,
      key: `b${i}`,
      name: `Building ${i + 1}`,
      pictures: Array.from({ length: perBuilding - 1 }, (_, k) => `View ${k + 1}`),
      videos: [],
      references: [],
    });
  }
  const days = [];
  // The last day takes what is left: 22 buildings make five days, the fifth with two items.
  for (let d = 0; d * 5 < buildings.length; d++) {
    days.push({
      title: `Day ${d + 1}`,
      date: '2027-01-01',
      description: '',
      items: buildings.slice(d * 5, d * 5 + 5).map((b) => ({ time: '10:00 AM', title: b.name, icon: 'camera', building: b.key })),
    });
  }
  return {
    tour: {
      title: `Generated tour of ${pictures} pictures`,
      destinations: 'Anywhere',
      from_date: '2027-01-01',
      to_date: '2027-01-02',
      no_of_days: days.length,
      no_of_nights: 0,
      description: '',
      days,
    },
    buildings,
  };
}
