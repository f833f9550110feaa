import { flagOf, scalarOf, textOf, type FieldRecord } from './decode';

/** The tour and memory cards that several features list (tours on offer, the dashboard, my tours). */

export type Flag = boolean | number | string | null | undefined;

/** A card of the tour lists and the dashboard's sliders. */
export interface TourSummary {
  id: number | string;
  image?: string;
  title?: string;
  destinations?: string;
  is_date_fixed?: Flag;
  from_date?: string;
  to_date?: string;
  month_year?: string;
  no_of_days?: number | string;
  no_of_nights?: number | string;
}

export interface MemorySummary {
  id: number | string;
  image?: string;
  title?: string;
  completed_on?: string;
}

/** The picture, title and date fields a tour's card and its screen share. */
export const tourDates = (raw: FieldRecord) => ({
  image: textOf(raw.image),
  title: textOf(raw.title),
  destinations: textOf(raw.destinations),
  is_date_fixed: flagOf(raw.is_date_fixed),
  from_date: textOf(raw.from_date),
  to_date: textOf(raw.to_date),
  month_year: textOf(raw.month_year),
  no_of_days: scalarOf(raw.no_of_days),
  no_of_nights: scalarOf(raw.no_of_nights),
});

export const tourSummary = (raw: FieldRecord): TourSummary => ({ id: scalarOf(raw.id) ?? '', ...tourDates(raw) });

export const memorySummary = (raw: FieldRecord): MemorySummary => ({
  id: scalarOf(raw.id) ?? '',
  image: textOf(raw.image),
  title: textOf(raw.title),
  completed_on: textOf(raw.completed_on),
});
