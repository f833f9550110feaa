import type { FastifyRequest } from 'fastify';
import type { Db } from '../../core/db.js';
import type { ServerContext } from '../../core/feature.js';

export type TourKind = 'upcoming' | 'connect';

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

const SUMMARY_COLUMNS = 'id, title, destinations, image, is_date_fixed, from_date, to_date, month_year, no_of_days, no_of_nights';

function summary(
  ctx: ServerContext,
  request: FastifyRequest | undefined,
  row: Pick<TourRow, 'id' | 'title' | 'destinations' | 'image' | 'is_date_fixed' | 'from_date' | 'to_date' | 'month_year' | 'no_of_days' | 'no_of_nights'>,
) {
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
const START_KEY = `COALESCE(from_date, CASE WHEN month_year GLOB '[A-Z][a-z][a-z]* [0-9][0-9][0-9][0-9]'
  THEN printf('%s-%02d-01', substr(month_year, -4), (instr('JanFebMarAprMayJunJulAugSepOctNovDec', substr(month_year, 1, 3)) + 2) / 3) END)`;

export function countTours(db: Db, kind: TourKind): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM up_tours WHERE kind = ?').get(kind) as { n: number }).n;
}

/** One page of a tour family, in the operator's order. */
export function tourPage(ctx: ServerContext, request: FastifyRequest | undefined, kind: TourKind, limit: number, offset: number) {
  const rows = ctx.db
    .prepare(`SELECT ${SUMMARY_COLUMNS} FROM up_tours WHERE kind = ? ORDER BY ${START_KEY} IS NULL, ${START_KEY}, sort_order, id LIMIT ? OFFSET ?`)
    .all(kind, limit, offset) as TourRow[];
  return rows.map((row) => summary(ctx, request, row));
}

/** The whole record of one tour of either family, or null. */
export function tourRecord(ctx: ServerContext, request: FastifyRequest | undefined, id: number) {
  const db = ctx.db;
  const row = db.prepare('SELECT * FROM up_tours WHERE id = ?').get(id) as TourRow | undefined;
  if (!row) return null;
  const pic = (stored: string) => ctx.pictureUrl(request, stored);
  const images = db.prepare('SELECT image FROM up_tour_images WHERE tour_id = ? ORDER BY position').all(id) as { image: string }[];
  const curators = db.prepare('SELECT name, image, description FROM up_tour_curators WHERE tour_id = ? ORDER BY position').all(id) as {
    name: string;
    image: string;
    description: string;
  }[];
  const partners = db.prepare('SELECT name, image, link FROM up_tour_partners WHERE tour_id = ? ORDER BY position').all(id) as {
    name: string;
    image: string;
    link: string;
  }[];
  const features = db.prepare('SELECT icon_file, description FROM up_tour_features WHERE tour_id = ? ORDER BY position').all(id) as {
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
export function bookableTour(db: Db, id: number): { id: number; title: string; amount: number } | null {
  const row = db.prepare('SELECT id, title, amount, booking_status FROM up_tours WHERE id = ?').get(id) as
    { id: number; title: string; amount: number; booking_status: number } | undefined;
  return row && row.booking_status === 1 && row.amount > 0 ? { id: row.id, title: row.title, amount: row.amount } : null;
}
