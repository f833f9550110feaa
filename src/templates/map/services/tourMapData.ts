import { toLatLng, type LatLng } from '../../../shared/platform/map/map';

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

type Row = Record<string, unknown>;

/** What the reader needs of the tour store. */
export interface TourMapSource {
  getTourDB(id: unknown): Promise<Row[]>;
  getItinerariesDB(tourId: unknown): Promise<Row[]>;
  getItineraryDayDB(id: unknown): Promise<Row[]>;
  getItineraryItemsByDayDB(dayId: unknown): Promise<Row[]>;
  getTour(id: string | number): Promise<{ data?: unknown }>;
  getItinerary(id: string | number): Promise<{ data?: unknown }>;
  getBuilding(id: string | number): Promise<{ data?: unknown }>;
}

const isRow = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
function positiveId(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : NaN;
  return Number.isInteger(n) && n > 0 ? n : null;
}

/** A building from a stored row or a server record; null without an id or a point (never drawn at 0,0). */
export function mapBuilding(record: Row, id: unknown = record.id): MapBuilding | null {
  const bid = positiveId(id);
  const point = toLatLng(record.loc_lat, record.loc_long);
  if (bid === null || !point || (point.lat === 0 && point.lng === 0)) return null;
  return { id: bid, ...point, name: str(record.name), type: str(record.building_type), image: str(record.featured_image), location: str(record.location) };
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
    const day: MapDay = { id, title: str(d.title), stops: [] };
    for (const row of await source.getItineraryItemsByDayDB(id)) addStop(day, found, mapBuilding(row, row.building_id));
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
    const listed = isRow(tour) && Array.isArray(tour.itnerary) ? tour.itnerary.filter(isRow) : [];
    dayList = listed.flatMap((d) => {
      const id = positiveId(d.id);
      return id === null ? [] : [{ id, title: str(d.title) }];
    });
  } else if (dayId !== null) dayList = [{ id: dayId, title: '' }];
  else dayList = [];

  const visits = new Map<number, number[]>();
  await eachLimited(dayList, 4, async (d) => {
    const data = (await source.getItinerary(d.id)).data;
    if (isRow(data) && !d.title) d.title = str(data.title);
    const entries = isRow(data) && Array.isArray(data.itineraries) ? data.itineraries.filter(isRow) : [];
    visits.set(
      d.id,
      entries.map((e) => positiveId(e.building_id)).filter((id): id is number => id !== null),
    );
  });
  const ids = [...new Set([...visits.values()].flat())];
  const records = new Map<number, MapBuilding | null>();
  await eachLimited(ids, 6, async (id) => {
    const data = (await source.getBuilding(id)).data;
    records.set(id, isRow(data) ? mapBuilding(data, id) : null);
  });
  const found = new Map<number, MapBuilding>();
  const days = dayList.map((d) => {
    const day: MapDay = { id: d.id, title: d.title, stops: [] };
    for (const id of visits.get(d.id) ?? []) addStop(day, found, records.get(id) ?? null);
    return day;
  });
  return { tourId, days, buildings: [...found.values()], from: 'server' };
}
