import { toLatLng, type LatLng } from '../../../shared/platform/map/map';
import type { BuildingPlace, BuildingRecord, ItineraryDay, StoredStop, TourDay, TourDetail } from '../../tours';

/** A building as the tour map shows it; only buildings with a usable point get here. */
export interface MapBuilding extends LatLng {
  id: number;
  name: string;
  type: string;
  image: string;
  location: string;
}

export interface MapDay {
  id: number;
  title: string;
  /** building ids in visiting order, each once, only those on the map */
  stops: number[];
}

export interface TourMapData {
  /** the tour whose visits are kept; null when only a day was known */
  tourId: number | null;
  days: MapDay[];
  buildings: MapBuilding[];
  /** 'device': the stored tour; 'server': the server's records */
  from: 'device' | 'server';
}

/** What the reader needs of the tour store. */
export interface TourMapSource {
  getTourDB(id: unknown): Promise<readonly TourDetail[]>;
  getItinerariesDB(tourId: unknown): Promise<readonly TourDay[]>;
  getItineraryDayDB(id: unknown): Promise<readonly ItineraryDay[]>;
  getItineraryItemsByDayDB(dayId: unknown): Promise<readonly StoredStop[]>;
  getTour(id: string | number): Promise<{ data: TourDetail }>;
  getItinerary(id: string | number): Promise<{ data: ItineraryDay }>;
  getBuilding(id: string | number): Promise<{ data: BuildingRecord }>;
}
function positiveId(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : NaN;
  return Number.isInteger(n) && n > 0 ? n : null;
}

/** A building from a stored row or a server record; null without an id or a point (never drawn at 0,0). */
export function mapBuilding(place: BuildingPlace | undefined, id: unknown = place?.id): MapBuilding | null {
  const bid = positiveId(id);
  const point = place && toLatLng(place.loc_lat, place.loc_long);
  if (bid === null || !point || (point.lat === 0 && point.lng === 0)) return null;
  return { id: bid, ...point, name: place.name ?? '', type: place.building_type ?? '', image: place.featured_image ?? '', location: place.location ?? '' };
}

function addStop(day: MapDay, found: Map<number, MapBuilding>, building: MapBuilding | null): void {
  if (!building) return;
  if (!found.has(building.id)) found.set(building.id, building);
  if (!day.stops.includes(building.id)) day.stops.push(building.id);
}

async function storedDays(source: TourMapSource, tourId: number): Promise<TourMapData | null> {
  const days = await source.getItinerariesDB(tourId);
  if (!days.length) return null;
  const found = new Map<number, MapBuilding>();
  const out: MapDay[] = [];
  for (const d of days) {
    const id = positiveId(d.id);
    if (id === null) continue;
    const day: MapDay = { id, title: d.title ?? '', stops: [] };
    for (const stop of await source.getItineraryItemsByDayDB(id)) addStop(day, found, mapBuilding(stop.building, stop.entry.building_id));
    out.push(day);
  }
  return { tourId, days: out, buildings: [...found.values()], from: 'device' };
}

/** The stored tour (by tour id, or by the tour of a stored day); null when it is not on the device. */
export async function readStoredTourMap(source: TourMapSource, tourId: number | null, dayId: number | null): Promise<TourMapData | null> {
  let tour = tourId;
  if (tour === null && dayId !== null) tour = positiveId((await source.getItineraryDayDB(dayId))[0]?.tour_id);
  if (tour === null) return null;
  if (!(await source.getTourDB(tour)).length) return null;
  return storedDays(source, tour);
}

/** Asks at most `limit` at a time, in order of the list. */
async function eachLimited<T>(items: readonly T[], limit: number, run: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await run(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/**
 * The same from the server's records: the tour's days, each day's visits, and each
 * building's record for its point. Rejects with the first failed call.
 */
export async function readServerTourMap(source: TourMapSource, tourId: number | null, dayId: number | null): Promise<TourMapData> {
  let dayList: Array<{ id: number; title: string }>;
  if (tourId !== null) {
    const tour = (await source.getTour(tourId)).data;
    dayList = tour.itnerary.flatMap((d) => {
      const id = positiveId(d.id);
      return id === null ? [] : [{ id, title: d.title ?? '' }];
    });
  } else if (dayId !== null) dayList = [{ id: dayId, title: '' }];
  else dayList = [];

  const visits = new Map<number, number[]>();
  await eachLimited(dayList, 4, async (d) => {
    const data = (await source.getItinerary(d.id)).data;
    if (!d.title) d.title = data.title ?? '';
    visits.set(
      d.id,
      data.itineraries.map((e) => positiveId(e.building_id)).filter((id): id is number => id !== null),
    );
  });
  const ids = [...new Set([...visits.values()].flat())];
  const records = new Map<number, MapBuilding | null>();
  await eachLimited(ids, 6, async (id) => {
    records.set(id, mapBuilding((await source.getBuilding(id)).data, id));
  });
  const found = new Map<number, MapBuilding>();
  const days = dayList.map((d) => {
    const day: MapDay = { id: d.id, title: d.title, stops: [] };
    for (const id of visits.get(d.id) ?? []) addStop(day, found, records.get(id) ?? null);
    return day;
  });
  return { tourId, days, buildings: [...found.values()], from: 'server' };
}
