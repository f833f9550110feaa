import { isRecord, listOf, scalarOf, textOf, type FieldRecord } from '../../../shared/api/decode';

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

/** A stored stop joined with its building (`name`, `featured_image`, `building_type`). */
export const storedItineraryEntry = (row: FieldRecord): ItineraryEntry => ({
  time: textOf(row.time),
  icon: textOf(row.icon),
  title: textOf(row.title),
  building_id: scalarOf(row.building_id),
  building_type: textOf(row.building_type),
  building_name: textOf(row.name),
  building_image: textOf(row.featured_image),
});
