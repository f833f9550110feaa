import type { DevicePosition } from '../../../shared/platform/position/position';
import type { MapScene, MapStop, TravellerDot } from '../../../shared/platform/offlinemap/offlineMap';
import type { MapBuilding, TourMapData } from '../services/tourMapData';

export function positiveId(v: unknown): number | null {
  const n = Number(v);
  return v !== '' && v !== null && Number.isInteger(n) && n > 0 ? n : null;
}

export function buildingOf(data: TourMapData | null, id: number): MapBuilding | null {
  return data?.buildings.find((b) => b.id === id) ?? null;
}

/** The day's stops in order; a stop whose building is not in the tour is left out. */
export function dayStopsOf(data: TourMapData | null, dayId: number | null): MapBuilding[] {
  const day = data?.days.find((d) => d.id === dayId);
  return (day?.stops ?? []).map((id) => buildingOf(data, id)).filter((b): b is MapBuilding => b !== null);
}

/** The asked day, else the first with stops, else the first. */
export function firstDayOf(data: TourMapData, askedDay: number | null): number | null {
  return data.days.find((d) => d.id === askedDay)?.id ?? data.days.find((d) => d.stops.length)?.id ?? data.days[0]?.id ?? null;
}

/** Every building of the tour, and the day's stops numbered as the route. */
export function sceneOf(data: TourMapData | null, dayId: number | null, visitedIds: readonly number[]): MapScene {
  const visited = new Set(visitedIds);
  const asStop = (b: MapBuilding, order?: number): MapStop => ({
    id: b.id,
    lat: b.lat,
    lng: b.lng,
    name: b.name,
    visited: visited.has(b.id),
    ...(order === undefined ? {} : { order }),
  });
  return { buildings: (data?.buildings ?? []).map((b) => asStop(b)), route: dayStopsOf(data, dayId).map((b, i) => asStop(b, i + 1)) };
}

/** The traveller's marker for a device position. */
export function travellerOf(p: DevicePosition): TravellerDot {
  return { lat: p.latitude, lng: p.longitude, ...(p.accuracy === undefined ? {} : { accuracy: p.accuracy }) };
}
