/*
 * Gives the dashboard its shape and turns loosely typed data, from the server or from the kept
 * JSON text, into that shape. `dashboardRecord` reads the lists and counters, handing each raw
 * tour to `dashboardTour`. Fields are picked by name, so anything not listed is dropped.
 */
import { flagOf, isRecord, listOf, scalarOf, textOf, type FieldRecord } from '../../../shared/api/decode';
import { memorySummary, tourSummary, type MemorySummary, type TourSummary } from '../../../shared/api/summaries';

export interface DashboardTour {
  id: number | string;
  title?: string;
  destinations?: string;
  from_date?: string;
  to_date?: string;
  no_of_days?: number | string;
  no_of_nights?: number | string;
  has_download?: boolean | number | string | null;
  has_image_download?: boolean | number | string | null;
}

export interface DashboardBlog {
  id: number | string;
  title?: string;
  created_at?: string;
  /**
   * Row number of the post, two posts to a row. `dashboardRecord` does not read it, even from a
   * kept record; `prepareDashboard` computes it again from the position, so posts 0 and 1 get 0
   * and post 2 gets 1.
   */
  containerId?: number;
}

/** The server's dashboard; with stored tours only `tours` is filled. */
export interface DashboardRecord {
  uptours?: TourSummary[];
  keloconnects?: TourSummary[];
  /**
   * The one required field: `getKeptDashboard` discards a kept text whose `tours` is not an array.
   */
  tours: DashboardTour[];
  blogs?: DashboardBlog[];
  memories?: MemorySummary[];
  my_note_count?: number | string;
  my_favourite_count?: number | string;
}

/** A tour of the server's dashboard, or a row of the device's `tours` table. */
export const dashboardTour = (raw: FieldRecord): DashboardTour => ({
  id: scalarOf(raw.id) ?? '',
  title: textOf(raw.title),
  destinations: textOf(raw.destinations),
  from_date: textOf(raw.from_date),
  to_date: textOf(raw.to_date),
  no_of_days: scalarOf(raw.no_of_days),
  no_of_nights: scalarOf(raw.no_of_nights),
  has_download: flagOf(raw.has_download),
  has_image_download: flagOf(raw.has_image_download),
});

/** The server's dashboard (or the one kept from last time) with every list present. */
export function dashboardRecord(data: unknown): DashboardRecord {
  // Data that is no record is read as an empty one, so the result still has its lists, just
  // without entries.
  const raw = isRecord(data) ? data : {};
  return {
    uptours: listOf(raw.uptours, tourSummary),
    keloconnects: listOf(raw.keloconnects, tourSummary),
    tours: listOf(raw.tours, dashboardTour),
    blogs: listOf(raw.blogs, (post) => ({ id: scalarOf(post.id) ?? '', title: textOf(post.title), created_at: textOf(post.created_at) })),
    memories: listOf(raw.memories, memorySummary),
    my_note_count: scalarOf(raw.my_note_count),
    my_favourite_count: scalarOf(raw.my_favourite_count),
  };
}
