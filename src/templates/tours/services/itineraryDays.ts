import { isRecord, listOf, numberOf, scalarOf, textOf, type FieldRecord } from '../../../shared/api/decode';
import { buildingPlace, type BuildingPlace } from './buildingRecord';

/** One stop of the day; offline, only stops at a stored building carry a building. */
export interface ItineraryEntry {
  time?: string;
  icon?: string;
  title?: string;
  building_id?: number | string;
  building_name?: string;
  building_image?: string;
  building_type?: string;
  /** the building's narration, when the answer names one */
  audio?: string;
}

/** A day of a tour's itinerary, from the server or the device. */
export interface ItineraryDay {
  id?: number | string;
  tour_id?: number | string;
  title?: string;
  date?: string;
  description?: string;
  itineraries: ItineraryEntry[];
}

const serverEntry = (raw: FieldRecord): ItineraryEntry => ({
  time: textOf(raw.time),
  icon: textOf(raw.icon),
  title: textOf(raw.title),
  building_id: scalarOf(raw.building_id),
  building_name: textOf(raw.building_name),
  building_image: textOf(raw.building_image),
  building_type: textOf(raw.building_type),
  audio: textOf(raw.audio),
});

const dayHead = (raw: FieldRecord) => ({
  id: scalarOf(raw.id),
  tour_id: scalarOf(raw.tour_id),
  title: textOf(raw.title),
  date: textOf(raw.date),
  description: textOf(raw.description),
});

/** The server's day with its stops. */
export function serverItineraryDay(data: unknown): ItineraryDay {
  const raw = isRecord(data) ? data : {};
  return { ...dayHead(raw), itineraries: listOf(raw.itineraries, serverEntry) };
}

/** A stored `itinerary_days` row, its stops read apart. */
export const storedItineraryDay = (row: FieldRecord): ItineraryDay => ({ ...dayHead(row), itineraries: [] });

/** A stored stop as the day lists it, and the stored building it visits: the map and the watcher need where that stands. */
export interface StoredStop {
  entry: ItineraryEntry;
  /** absent when the stop visits no building, or one not stored */
  building?: BuildingPlace;
}

/** A stored stop joined with its building's row (`building_id` is 0 when that is not stored). */
export function storedStop(row: FieldRecord): StoredStop {
  const building = numberOf(row.building_id) > 0 ? buildingPlace(row) : undefined;
  const entry: ItineraryEntry = {
    time: textOf(row.time),
    icon: textOf(row.icon),
    title: textOf(row.title),
    building_id: scalarOf(row.building_id),
    building_type: building?.building_type,
    building_name: building?.name,
    building_image: building?.featured_image,
  };
  return building ? { entry, building } : { entry };
}
