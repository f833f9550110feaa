/*
 * Reads tours from the up_tours tables and shapes the rows into response objects. A list page and
 * a full record both pass through the same summary step, so the fields they share have the same
 * form in both. The page query sorts by an SQL expression assembled once, when the module loads,
 * from constants; request values are bound as parameters instead. Stored pictures are turned into
 * URLs per request. The booking check returns plain columns and needs no request.
 */
import type { FastifyRequest } from 'fastify';
import type { Db } from '../../core/db.js';
import type { ServerContext } from '../../core/feature.js';

export type TourKind = 'upcoming' | 'connect';

/**
 * Flags are integers 0 or 1 here and become booleans where the response is built, except
 * is_memories and booking_status, which go out as numbers.
 */
interface TourRow {
  id: number;
  kind: TourKind;
  title: string;
  destinations: string;
  image: string;
  is_date_fixed: number;
  from_date: string | null;
  to_date: string | null;
  month_year: string;
  no_of_days: number;
  no_of_nights: number;
  team_size: string;
  booking_status: number;
  is_memories: number;
  description: string;
  brochure: string;
  has_download: number;
  amount: number;
  booking_currency_icon: string;
}

/**
 * Must list every column that summary() reads, since tourPage selects nothing else.
 */
const SUMMARY_COLUMNS = 'id, title, destinations, image, is_date_fixed, from_date, to_date, month_year, no_of_days, no_of_nights';

function summary(
  ctx: ServerContext,
  request: FastifyRequest | undefined,
  row: Pick<TourRow, 'id' | 'title' | 'destinations' | 'image' | 'is_date_fixed' | 'from_date' | 'to_date' | 'month_year' | 'no_of_days' | 'no_of_nights'>,
) {
  // A null date leaves as an empty string, so clients get text in both date fields for tours
  // without fixed dates.
  return {
    id: row.id,
    image: ctx.pictureUrl(request, row.image),
    title: row.title,
    destinations: row.destinations,
    is_date_fixed: row.is_date_fixed === 1,
    from_date: row.from_date ?? '',
    to_date: row.to_date ?? '',
    month_year: row.month_year,
    no_of_days: row.no_of_days,
    no_of_nights: row.no_of_nights,
  };
}

/**
 * A tour's start as "yyyy-mm-dd": its first day, or the first of its month ("September 2027")
 * for tours without fixed dates. Lists come earliest first, tours without either last.
 */
// Written with what both databases share: substr, length, CASE and ||.
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/**
 * The first three letters pick the month: "September 2027" gives "Sep", then '09'. There is no
 * ELSE, so an unknown or differently cased prefix gives NULL.
 */
const MONTH_NUMBER = `CASE substr(month_year, 1, 3) ${MONTHS.map((m, i) => `WHEN '${m}' THEN '${String(i + 1).padStart(2, '0')}'`).join(' ')} END`;
/**
 * SQL for the k-th character of the last four, k from 0 to 3. In "September 2027", 14 characters
 * long, k = 0 reads position 11, the "2".
 */
const YEAR_AT = (k: number) => `substr(month_year, length(month_year) - ${3 - k}, 1)`;
/**
 * Eight characters is the shortest valid form, as in "May 2027". The space and four digits are
 * checked one by one because the shared SQL has no common pattern match.
 */
const HAS_YEAR = `length(month_year) >= 8 AND substr(month_year, length(month_year) - 4, 1) = ' ' AND ${[0, 1, 2, 3].map((k) => `${YEAR_AT(k)} BETWEEN '0' AND '9'`).join(' AND ')}`;
/**
 * A from_date wins over month_year. Without an ELSE, text that fails the checks yields NULL, which
 * marks the tour as having no known start.
 */
const START_KEY = `COALESCE(from_date, CASE WHEN ${HAS_YEAR} AND ${MONTH_NUMBER} IS NOT NULL
  THEN substr(month_year, length(month_year) - 3, 4) || '-' || ${MONTH_NUMBER} || '-01' END)`;

/**
 * Filters by kind just as tourPage does, so the count fits its pages.
 */
export async function countTours(db: Db, kind: TourKind): Promise<number> {
  return ((await db.get('SELECT COUNT(*) AS n FROM up_tours WHERE kind = ?', kind)) as { n: number }).n;
}

/** One page of a tour family, in the operator's order. */
export async function tourPage(ctx: ServerContext, request: FastifyRequest | undefined, kind: TourKind, limit: number, offset: number) {
  // "IS NULL" sorts first as its own key because databases disagree on where NULL goes. The id at
  // the end settles ties, so LIMIT and OFFSET cut a stable order. The cast names the full row, but
  // fields outside SUMMARY_COLUMNS are undefined here.
  const rows = (await ctx.db.all(
    `SELECT ${SUMMARY_COLUMNS} FROM up_tours WHERE kind = ? ORDER BY ${START_KEY} IS NULL, ${START_KEY}, sort_order, id LIMIT ? OFFSET ?`,
    kind,
    limit,
    offset,
  )) as TourRow[];
  return rows.map((row) => summary(ctx, request, row));
}

/** The whole record of one tour of either family, or null. */
export async function tourRecord(ctx: ServerContext, request: FastifyRequest | undefined, id: number) {
  const db = ctx.db;
  const row = (await db.get('SELECT * FROM up_tours WHERE id = ?', id)) as TourRow | undefined;
  // Stops before the four child queries when the id is unknown.
  if (!row) return null;
  const pic = (stored: string) => ctx.pictureUrl(request, stored);
  const images = (await db.all('SELECT image FROM up_tour_images WHERE tour_id = ? ORDER BY position', id)) as { image: string }[];
  const curators = (await db.all('SELECT name, image, description FROM up_tour_curators WHERE tour_id = ? ORDER BY position', id)) as {
    name: string;
    image: string;
    description: string;
  }[];
  const partners = (await db.all('SELECT name, image, link FROM up_tour_partners WHERE tour_id = ? ORDER BY position', id)) as {
    name: string;
    image: string;
    link: string;
  }[];
  const features = (await db.all('SELECT icon_file, description FROM up_tour_features WHERE tour_id = ? ORDER BY position', id)) as {
    icon_file: string;
    description: string;
  }[];
  return {
    ...summary(ctx, request, row),
    images: images.map((i) => ({ image: pic(i.image) })),
    team_size: row.team_size,
    booking_status: row.booking_status,
    is_memories: row.is_memories,
    description: row.description,
    curators: curators.map((c) => ({ ...c, image: pic(c.image) })),
    partners: partners.map((p) => ({ ...p, image: pic(p.image) })),
    brochure: row.brochure ? ctx.absoluteUrl(request, row.brochure) : '',
    has_download: row.has_download === 1,
    tour_features: features.map((f) => ({ ...f, icon_file: pic(f.icon_file) })),
    amount: row.amount,
    booking_currency_icon: row.booking_currency_icon,
  };
}

/** Whether a tour takes bookings now: open and with a price. */
export async function bookableTour(db: Db, id: number): Promise<{ id: number; title: string; amount: number } | null> {
  const row = (await db.get('SELECT id, title, amount, booking_status FROM up_tours WHERE id = ?', id)) as
    { id: number; title: string; amount: number; booking_status: number } | undefined;
  // Both conditions must hold: status 1 with amount 0 gives null, and so does status 2 with amount
  // 1150.
  return row && row.booking_status === 1 && row.amount > 0 ? { id: row.id, title: row.title, amount: row.amount } : null;
}
