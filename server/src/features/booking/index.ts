/*
 * Takes a tour booking from the posted form to a payment page. The form is checked, the tour
 * looked up, and the booking and its payment are written in one transaction; the answer carries
 * the payment id, with which the app asks for the gateway address. A hash of the checked form lets
 * a repeated submit find the first booking instead of making another. The signed-in routes find
 * rows by user, while the public ones serve the payment page by reference or code.
 */
import { createHash, randomBytes } from 'node:crypto';
import { pathParams, type PathParams } from '../../core/params.js';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Feature, SeedContext } from '../../core/feature.js';
import type { Db } from '../../core/db.js';
import { applyMigrations } from '../../core/db.js';
import { requireUser, userOf } from '../../core/auth.js';
import { fail, ok, positiveInt } from '../../core/envelope.js';
import { DEMO_EMAIL } from '../../core/config.js';
import { bookableTour } from '../commontours/queries.js';
import { bookingMigrations } from './schema.js';
import { BOOKING, validateBooking, type BookingFields } from './validate.js';
import type { BodyOf } from '../../core/body.js';
import { demoPaymentPage } from './paymentPage.js';

/**
 * Sent for a new booking and for a recognised repeat alike, so a retry looks like a plain success
 * to the app.
 */
const SAVED = 'Your booking has been saved';
/** A second submit of the same form this soon is the same booking (a double tap, a retry after a lost answer). */
export const REPEAT_WINDOW_MS = 10 * 60 * 1000;

/** The checked form, keys sorted, so spacing the checks trim away does not make a different booking. */
function formHash(fields: BookingFields): string {
  // JSON.stringify writes keys in insertion order, so without the sort the same values in another
  // key order would give another hash.
  const sorted = Object.fromEntries(Object.entries(fields.text).sort(([a], [b]) => a.localeCompare(b)));
  // The user and the amount are not part of the hash: the lookup filters by user itself, and a
  // price changed between two submits still counts as the same booking. Null stays distinct from
  // false here, so a tick box not sent differs from one sent unticked.
  const canonical = JSON.stringify([fields.tour_id, fields.country, fields.country_name, fields.same_as_booking_address, sorted]);
  return createHash('sha256').update(canonical).digest('hex');
}

/** What the app shows on its confirmation: the ids, a reference for the traveller, the tour and the amount. */
async function bookingAnswer(db: Db, bookingId: number) {
  // The id must belong to an existing booking, as the row is used without a check. The left join
  // keeps a booking that has no payment, and the order with LIMIT 1 picks the oldest payment if
  // there are several.
  const row = (await db.get(
    `SELECT b.id, b.amount, p.id AS payment_id, t.title, t.from_date, t.to_date, t.is_date_fixed, t.month_year, t.booking_currency_icon
       FROM bookings b JOIN up_tours t ON t.id = b.tour_id
       LEFT JOIN payments p ON p.booking_id = b.id
       WHERE b.id = ? ORDER BY p.id LIMIT 1`,
    bookingId,
  )) as {
    id: number;
    amount: number;
    payment_id: number;
    title: string;
    from_date: string | null;
    to_date: string | null;
    is_date_fixed: number;
    month_year: string;
    booking_currency_icon: string;
  };
  // The reference pads the id to six digits and never cuts it: 42 gives KT-000042 and 1234567
  // gives KT-1234567.
  return {
    booking_id: row.id,
    payment_id: row.payment_id,
    reference: `KT-${String(row.id).padStart(6, '0')}`,
    title: row.title,
    from_date: row.from_date,
    to_date: row.to_date,
    is_date_fixed: row.is_date_fixed,
    month_year: row.month_year,
    amount: row.amount,
    booking_currency_icon: row.booking_currency_icon,
  };
}

/**
 * Stores a payment and returns its id. `bookingId` is null for a payment without a booking, as the
 * seeded demo payment has. The reference goes into both its own column and the path, so the public
 * page can find the row again.
 */
async function newPayment(db: Db, userId: number, bookingId: number | null, title: string, now: number): Promise<number> {
  // 12 bytes make exactly 16 base64url characters without padding. The public route accepts only
  // that length, so change the two together.
  const reference = randomBytes(12).toString('base64url');
  return Number(
    await db.insert(
      'INSERT INTO payments (user_id, booking_id, title, production_url, reference, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      userId,
      bookingId,
      title,
      `/payments/demo/${reference}`,
      reference,
      now,
    ),
  );
}

/**
 * A stored path is completed from the current request, so the rows hold no host name of this
 * server; a full provider address passes through unchanged.
 */
function gatewayAddress(request: FastifyRequest, stored: string): string {
  return stored.startsWith('/') ? request.server.kelo.absoluteUrl(request, stored) : stored;
}

const routes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: BodyOf<typeof BOOKING> }>('/booking/bookings', { ...BOOKING, preHandler: requireUser }, async (request, reply) => {
    const user = userOf(request);
    const checked = validateBooking(request.body);
    if (typeof checked === 'string') return fail(reply, 400, checked);
    const db = app.kelo.db;
    const tour = await bookableTour(db, checked.tour_id);
    if (!tour) return fail(reply, 400, 'This tour is not open for booking');
    // Read once, so the booking, its payment and the repeat window all use the same moment.
    const now = app.kelo.now();
    const t = checked.text;
    const hash = formHash(checked);
    const bookingId = await db.transaction(async () => {
      // Must come before the lookup: two submits of one user at the same time could otherwise both
      // find no earlier booking and both insert one. The key holds the user id, so different users
      // do not wait for each other.
      await db.lock(`booking:${user.id}`);
      // The comparison is strict. With now at 1000000 the limit is 400000, so a booking made at
      // 400001 is a repeat and one made at 400000 is not.
      const earlier = (await db.get(
        'SELECT id FROM bookings WHERE user_id = ? AND form_hash = ? AND created_at > ? ORDER BY id LIMIT 1',
        user.id,
        hash,
        now - REPEAT_WINDOW_MS,
      )) as { id: number } | undefined;
      // Leaves before both inserts, so a repeat gets no second payment and is answered with the
      // ids of the first booking.
      if (earlier) return earlier.id;
      // The values must follow the column order exactly. The amount is copied from the tour, so
      // the booking keeps the price it was made at, and `same_as_booking_address` is kept as NULL,
      // 0 or 1 for not sent, no and yes.
      const bookingId = Number(
        await db.insert(
          `INSERT INTO bookings (user_id, tour_id, title, first_name, last_name, phone, mobile, email, address, city, district, postal_code,
               state, country, country_name, same_as_booking_address, p_title, p_first_name, p_last_name, p_phone, p_mobile, p_address,
               p_city, p_district, p_postal_code, p_state, amount, created_at, form_hash)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          user.id,
          tour.id,
          t.title,
          t.first_name,
          t.last_name,
          t.phone,
          t.mobile,
          t.email,
          t.address,
          t.city,
          t.district,
          t.postal_code,
          t.state,
          checked.country,
          checked.country_name,
          checked.same_as_booking_address === null ? null : checked.same_as_booking_address ? 1 : 0,
          t.p_title,
          t.p_first_name,
          t.p_last_name,
          t.p_phone,
          t.p_mobile,
          t.p_address,
          t.p_city,
          t.p_district,
          t.p_postal_code,
          t.p_state,
          tour.amount,
          now,
          hash,
        ),
      );
      // Written in the same transaction as the booking, so one is not stored without the other.
      await newPayment(db, user.id, bookingId, `Payment for ${tour.title}`, now);
      return bookingId;
    });
    return ok(await bookingAnswer(db, bookingId), SAVED);
  });

  app.get<{ Params: PathParams<'id'> }>('/booking/gateway/payment_id/:id', { preHandler: requireUser, ...pathParams('id') }, async (request, reply) => {
    const user = userOf(request);
    const id = positiveInt(request.params.id);
    // Someone else's payment answers exactly like a missing one.
    const row =
      id === null
        ? undefined
        : ((await app.kelo.db.get('SELECT title, production_url FROM payments WHERE id = ? AND user_id = ?', id, user.id)) as
            { title: string; production_url: string } | undefined);
    if (!row) return fail(reply, 404, 'No such payment');
    return ok({ title: row.title, production_url: gatewayAddress(request, row.production_url) });
  });
};

const publicRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: PathParams<'reference'> }>('/payments/demo/:reference', pathParams('reference'), async (request, reply) => {
    const reference = request.params.reference;
    // A reference of the wrong shape skips the query and gets the same 404 as an unknown one.
    const row = /^[A-Za-z0-9_-]{16}$/.test(reference)
      ? ((await app.kelo.db.get('SELECT title FROM payments WHERE reference = ?', reference)) as { title: string } | undefined)
      : undefined;
    if (!row) return fail(reply, 404, 'No such payment');
    // The policy blocks everything except inline styles, which the page needs for its style
    // element. The `frame-ancestors` list names the origins that may show the page in a frame,
    // among them the localhost origins of a Capacitor app.
    return reply
      .type('text/html; charset=utf-8')
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self' capacitor://localhost https://localhost http://localhost",
      )
      .header('cache-control', 'no-store')
      .send(demoPaymentPage(row.title));
  });

  // The fixed gateway link of the booking form ("tours/gateway/" and a code of 10 letters and digits).
  app.get<{ Params: PathParams<'code'> }>('/tours/gateway/:code', pathParams('code'), async (request, reply) => {
    // Only the shape of the code is checked; it is not looked up, so each well-formed code shows
    // the same general page.
    if (!/^[A-Za-z0-9]{10}$/.test(request.params.code)) return fail(reply, 404, 'No such payment');
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(demoPaymentPage('Kelo Trails payments'));
  });
};

export const booking: Feature = {
  name: 'booking',
  migrate: (db) => applyMigrations(db, 'booking', bookingMigrations),
  async seed(db: Db, ctx: SeedContext) {
    const userId = await ctx.userIdByEmail(DEMO_EMAIL);
    // Without the demo user there is nobody to own the payment, so nothing is inserted.
    if (userId !== null) await newPayment(db, userId, null, 'Demo payment', ctx.now());
  },
  routes,
  publicRoutes,
};
