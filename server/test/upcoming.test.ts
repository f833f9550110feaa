/*
 * Checks the tour, booking, memories and dashboard endpoints with injected requests against a
 * seeded server. One server and the tokens of two accounts serve most of the tests, and bookings
 * made by one test remain for the next. Expected totals are mostly taken from the seed lists, and
 * ids are looked up by title because the database assigns them. The last group runs a second
 * server on a clock it can move, since repeated bookings are judged by the time between them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, form, signIn, testServer, type TestServer } from './helpers.js';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL } from '../src/core/config.js';
import { SECOND_EMAIL } from '../src/features/account/seed.js';
import { SEED_TOURS } from '../src/features/commontours/seed.js';
import { SEED_ALBUMS } from '../src/features/memories/index.js';
import { COUNTRY_CODES } from '../src/features/booking/countries.js';

let server: TestServer;
let token: string;
let otherToken: string;

// The hook builds and seeds a server and signs in twice, so it gets 60 seconds in place of
// Vitest's shorter default.
beforeAll(async () => {
  server = await testServer();
  token = await signIn(server.app, DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
  otherToken = await signIn(server.app, SECOND_EMAIL, DEFAULT_DEMO_PASSWORD);
}, 60_000);
afterAll(() => server.close());

/**
 * Without a key no header is sent at all, which makes the request a signed-out one.
 */
const get = (url: string, key?: string) => server.app.inject({ method: 'GET', url: API + url, headers: key ? { 'x-api-key': key } : {} });
/**
 * `total_rows` counts the whole list, while `data` holds only the rows of the requested page.
 */
type Paged<T> = { status: number; data: T[]; total_rows: number; rows_per_page: number };

describe('upcoming and connect tours', () => {
  // Counted from the seed, so adding a seeded tour does not break the paging test.
  const upcoming = SEED_TOURS.filter((t) => t.kind === 'upcoming').length;
  const connect = SEED_TOURS.filter((t) => t.kind === 'connect').length;

  it.each([
    ['tour/upcoming', upcoming],
    ['tour/devadedured', connect],
  ])('%s pages through every row once', async (base, total) => {
    const seen: number[] = [];
    // Rounding up includes the last, partly filled page: 25 rows would need three pages of 12.
    for (let page = 1; page <= Math.ceil(total / 12); page++) {
      const res = await get(`/${base}/page/${page}/rows_per_page/12`);
      expect(res.statusCode).toBe(200);
      const body = res.json<Paged<{ id: number; title: string; image: string; is_date_fixed: boolean }>>();
      expect(body).toMatchObject({ status: 1, total_rows: total, rows_per_page: 12 });
      seen.push(...body.data.map((t) => t.id));
      expect(body.data.every((t) => t.image.startsWith('http'))).toBe(true);
    }
    // A row that showed up twice in place of another would leave fewer distinct ids than `total`,
    // so this catches both gaps and overlaps between pages.
    expect(new Set(seen).size).toBe(total);
  });

  it('a page past the end is empty; garbage paging falls back to sane values', async () => {
    // Page 9 would begin at row 97, past the end of the list.
    expect((await get('/tour/upcoming/page/9/rows_per_page/12')).json<Paged<unknown>>().data).toEqual([]);
    // Zero rows per page falls back to 12, and a page that is not a number still gets a normal
    // list answer.
    const odd = (await get('/tour/upcoming/page/abc/rows_per_page/0')).json<Paged<unknown>>();
    expect(odd.rows_per_page).toBe(12);
  });

  it('the rich tour has curators, partners, brochure, five features and an amount above one thousand', async () => {
    // The tour has to be on the first page of 12; if it moved further back, `find` would return
    // undefined and the next line would throw.
    const first = (await get('/tour/upcoming/page/1/rows_per_page/12'))
      .json<Paged<{ id: number; title: string }>>()
      .data.find((t) => t.title === "Alvar Aalto's Finland")!;
    const tour = (await get(`/tour/upcoming/id/${first.id}`)).json<{ data: Record<string, unknown> }>().data;
    expect(tour).toMatchObject({ booking_status: 1, amount: 2450.5 });
    expect(tour.curators).toHaveLength(2);
    expect(tour.partners).toHaveLength(2);
    expect(tour.tour_features).toHaveLength(5);
    expect(String(tour.brochure)).toMatch(/^http.*\/brochures\/\d+\.pdf$/);
    // The link is absolute, but the injected request needs only its path.
    const pdf = await server.app.inject({ method: 'GET', url: new URL(String(tour.brochure)).pathname });
    expect(pdf.headers['content-type']).toBe('application/pdf');
    // Every PDF starts with these five characters, so this proves the content as well as the
    // header.
    expect(pdf.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
    // curators are portraits (square), not the wide building scenes
    const size = async (url: unknown) => {
      const png = (await server.app.inject({ method: 'GET', url: new URL(String(url)).pathname })).rawPayload;
      return [png.readUInt32BE(16), png.readUInt32BE(20)];
    };
    for (const curator of tour.curators as Array<{ image: string }>) expect(await size(curator.image)).toEqual([400, 400]);
  });

  // Both kinds of tour share one detail address, although their lists are separate.
  it('connect tours are found through tour/upcoming/id', async () => {
    const connectTour = (await get('/tour/devadedured/page/1/rows_per_page/12')).json<Paged<{ id: number; title: string }>>().data[0]!;
    const res = await get(`/tour/upcoming/id/${connectTour.id}`);
    expect(res.json<{ data: { title: string } }>().data.title).toBe(connectTour.title);
  });

  // The last id decodes to "1 OR 1=1". It must be refused as a whole, not read as the number 1
  // from its leading digit.
  it.each(['999999', 'abc', '0', '1%20OR%201=1'])('tour id %s is "No such tour"', async (id) => {
    const res = await get(`/tour/upcoming/id/${id}`);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ status: 0, message: 'No such tour' });
  });
});

describe('upcoming tours order', () => {
  const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
  // Gives each tour a YYYY-MM-DD text, which sorts as text in date order. A dated tour uses the
  // first ten characters of its date; a month-only one counts from the first of the month, so
  // "March 2027" becomes 2027-03-01.
  const start = (t: { is_date_fixed: boolean; from_date?: string; month_year?: string }) => {
    if (t.from_date) return t.from_date.slice(0, 10);
    const [month, year] = (t.month_year ?? '').split(' ');
    return `${year}-${String(MONTHS.indexOf(month!) + 1).padStart(2, '0')}-01`;
  };

  it.each(['tour/upcoming', 'tour/devadedured'])('%s come earliest start first, across pages, dated and month-only tours alike', async (base) => {
    const rows: Array<{ is_date_fixed: boolean; from_date?: string; month_year?: string }> = [];
    // Pages of five put page breaks inside the list, so an order that is right only within a page
    // would fail.
    for (const page of [1, 2, 3]) rows.push(...(await get(`/${base}/page/${page}/rows_per_page/5`)).json<Paged<(typeof rows)[number]>>().data);
    const starts = rows.map(start);
    // The copy is needed because `sort` works in place and would otherwise sort the list it is
    // compared with. Tours with equal starts may come in either order.
    expect(starts).toEqual([...starts].sort());
    // Guards the test itself: without both dated and month-only tours among the rows, the mixed
    // order would not be tested.
    if (base === 'tour/upcoming') expect(rows.some((r) => !r.from_date) && rows.some((r) => r.from_date)).toBe(true);
  });
});

/** The customer of every booking form below. */
const CUSTOMER = {
  first_name: 'Dana',
  last_name: 'Demo',
  phone: '+358 9 123',
  mobile: '+358 40 1234567',
  email: 'dana@example.org',
  address: 'Mannerheimintie 1',
  city: 'Helsinki',
  district: 'Kamppi',
  postal_code: '00100',
  state: 'Uusimaa',
};

describe('booking', () => {
  let openTour: number;
  let closedTour: number;
  // A function, because `openTour` gets its value only in the `beforeAll` below. Ticking
  // `same_as_booking_address` makes the separate payment fields unnecessary.
  const valid = () => ({
    tour_id: String(openTour),
    ...CUSTOMER,
    country: 'dm',
    countryobj: JSON.stringify({ code: 'dm', country: 'Dominica' }),
    same_as_booking_address: 'true',
  });
  // Pass null for a signed-out request; leaving the key out falls back to `token`. The headers are
  // merged again because the later `headers` property replaces the one spread from `form`, and the
  // content type would be lost.
  const book = (fields: Record<string, string>, key: string | null = token) =>
    server.app.inject({
      method: 'POST',
      url: `${API}/booking/bookings`,
      ...form(fields),
      headers: { ...form(fields).headers, ...(key ? { 'x-api-key': key } : {}) },
    });

  // Runs after the file's own `beforeAll`, so the server is ready. Two pages are searched since
  // the wanted tours need not be on the first.
  beforeAll(async () => {
    const rows: { id: number; title: string }[] = [];
    for (const page of [1, 2]) rows.push(...(await get(`/tour/upcoming/page/${page}/rows_per_page/12`)).json<Paged<{ id: number; title: string }>>().data);
    openTour = rows.find((r) => r.title === "Alvar Aalto's Finland")!.id;
    closedTour = rows.find((r) => r.title.startsWith('Frank Lloyd Wright'))!.id;
  });

  it('the country codes are the 217 distinct codes of the 218 rows', () => {
    // One code appears on two rows, and a set keeps it once: 218 rows give 217 codes.
    expect(COUNTRY_CODES.size).toBe(217);
    expect(COUNTRY_CODES.has('dc') && COUNTRY_CODES.has('dm') && COUNTRY_CODES.has('cg')).toBe(true);
  });

  it('stores a valid booking for the user and answers a message and a payment of their own', async () => {
    // The fixed order makes the two snapshots comparable, as a query without one may return rows
    // in any order.
    const members = async () => await server.app.kelo.db.all('SELECT user_id, tour_id FROM tour_members ORDER BY 1, 2');
    const before = await members();
    const res = await book(valid());
    expect(res.statusCode).toBe(200);
    // Taking part in a tour is the operator's call: a booking makes no one a member.
    expect(await members()).toEqual(before);
    const body = res.json<{ status: number; message: string; data: { payment_id: number } }>();
    expect(body).toMatchObject({ status: 1, message: 'Your booking has been saved' });
    const mine = await get(`/booking/gateway/payment_id/${body.data.payment_id}`, token);
    expect(mine.json<{ data: { production_url: string } }>().data.production_url).toMatch(/^http.*\/payments\/demo\/[A-Za-z0-9_-]{16}$/);
    // A payment belongs to the user who booked; to the other account the same id looks unknown.
    const theirs = await get(`/booking/gateway/payment_id/${body.data.payment_id}`, otherToken);
    expect(theirs.statusCode).toBe(404);
    // No key is sent here: the payment page opens by its link alone.
    const page = await server.app.inject({ method: 'GET', url: new URL(mine.json<{ data: { production_url: string } }>().data.production_url).pathname });
    expect(page.headers['content-type']).toMatch(/^text\/html/);
  });

  // Each row spoils one thing in an otherwise valid form, so the message can only come from that
  // rule. In the disagreement case `country` stays `dm` while the row sent with it says `in`. The
  // message is compared in full, so any change of wording shows up here.
  it.each([
    { name: 'missing first name', change: { first_name: '' }, message: 'Please fill in First Name' },
    { name: 'payment fields needed when not ticked', change: { same_as_booking_address: 'false' }, message: 'Please fill in payment First Name' },
    { name: 'bad e-mail', change: { email: 'dana@' }, message: 'Please enter a valid email address' },
    { name: 'bad phone', change: { phone: 'call me' }, message: 'Please enter a valid phone number' },
    { name: 'unknown country', change: { country: 'xx', countryobj: '' }, message: 'Please choose a valid country' },
    {
      name: 'country row and code disagree',
      change: { countryobj: JSON.stringify({ code: 'in', country: 'India' }) },
      message: 'Please choose a valid country',
    },
    { name: 'no country', change: { country: '' }, message: 'Please choose a valid country' },
    { name: 'bad tour id', change: { tour_id: '0' }, message: 'Invalid Tour. Please choose a valid tour' },
    { name: 'closed tour', change: { tour_id: 'CLOSED' }, message: 'This tour is not open for booking' },
    { name: 'title other than Mr or Mrs', change: { title: 'DR' }, message: 'Please choose Mr or Mrs' },
  ])('refuses: $name', async ({ change, message }) => {
    const fields = { ...valid(), ...change } as Record<string, string>;
    // The table is built before any hook has run, when `closedTour` has no value yet, so the row
    // carries a marker that is swapped for the real id here.
    if (fields.tour_id === 'CLOSED') fields.tour_id = String(closedTour);
    const res = await book(fields);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ status: 0, message });
  });

  // The third code decodes to ten characters, as many as the valid one, so it is refused for its
  // `<` and not for its length.
  it.each([
    ['/tours/gateway/KELO2026PY', 200],
    ['/tours/gateway/short', 404],
    ['/tours/gateway/KELO2026P%3C', 404],
  ])('the fixed gateway link %s answers %s', async (url, code) => {
    expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(code);
  });

  it('needs a signed-in user', async () => {
    expect((await book(valid(), null)).statusCode).toBe(401);
    // The answer is 401 and not the 404 given for another user's payment: the key is checked
    // before the payment is looked up.
    expect((await get('/booking/gateway/payment_id/1')).statusCode).toBe(401);
  });

  it('answers the confirmation: ids, a reference, the tour, its dates and amount', async () => {
    // The changed city makes this a booking of its own, because an identical form sent again
    // within ten minutes gets the earlier booking back.
    const body = (await book({ ...valid(), city: 'Espoo' })).json<{ data: Record<string, unknown> }>();
    // The reference is the booking id padded to six digits: booking 42 is KT-000042.
    expect(body.data).toMatchObject({
      title: "Alvar Aalto's Finland",
      amount: 2450.5,
      reference: `KT-${String(body.data.booking_id).padStart(6, '0')}`,
    });
    expect(body.data.payment_id).toEqual(expect.any(Number));
    expect(body.data.from_date).toMatch(/^\d{4}-\d{2}-\d{2}/);
  });

  it('keeps hostile text as data', async () => {
    const res = await book({ ...valid(), city: "Robert'); DROP TABLE bookings;--" });
    expect(res.statusCode).toBe(200);
    // A further booking must still succeed, which it could not if the text had been run as SQL and
    // the table were gone.
    expect((await book(valid())).statusCode).toBe(200);
  });
});

describe('memories', () => {
  it('lists the albums and pages the 13 pictures of the first album', async () => {
    const list = (await get('/memories/memories/page/1/rows_per_page/12')).json<Paged<{ id: number; title: string }>>();
    expect(list.total_rows).toBe(SEED_ALBUMS.length);
    const album = list.data.find((m) => m.title === SEED_ALBUMS[0]!.title)!;
    const record = (await get(`/memories/memories/id/${album.id}`)).json<{ data: { videos: { video: string }[]; description: string } }>().data;
    expect(record.videos).toHaveLength(2);
    expect(record.videos.every((v) => v.video.startsWith('https://www.youtube.com/embed/'))).toBe(true);
    const first = (await get(`/memories/images/id/${album.id}/page/1/rows_per_page/12`)).json<Paged<{ id: number; thumb: string }>>();
    const second = (await get(`/memories/images/id/${album.id}/page/2/rows_per_page/12`)).json<Paged<{ id: number }>>();
    // Thirteen pictures at 12 per page leave one for page 2, while `total_rows` stays 13.
    expect([first.data.length, second.data.length, first.total_rows]).toEqual([12, 1, 13]);
    // Thirteen distinct ids mean that the two pages do not overlap.
    expect(new Set([...first.data, ...second.data].map((i) => i.id)).size).toBe(13);
  });

  // The pictures of an unknown album are a 404, not an empty page, unlike a tour page past the end
  // of its list.
  it.each(['/memories/memories/id/99999', '/memories/images/id/99999/page/1/rows_per_page/12', '/memories/memories/id/x'])('%s is a 404', async (url) => {
    expect((await get(url)).statusCode).toBe(404);
  });
});

describe('dashboard', () => {
  type Dash = { data: Record<string, unknown[] | number> };

  it('signed out: the public lists, posts, and zero counts', async () => {
    // The dashboard needs no key; a signed-out visitor gets the public lists.
    const body = (await get('/dashboard/dashboard')).json<Dash>().data;
    expect((body.uptours as unknown[]).length).toBeGreaterThan(0);
    expect((body.keloconnects as unknown[]).length).toBeGreaterThan(0);
    expect((body.memories as unknown[]).length).toBe(SEED_ALBUMS.length);
    expect((body.blogs as unknown[]).length).toBeGreaterThan(1);
    // The personal parts are still present when signed out, as an empty list and zeros, so a
    // client need not handle missing fields.
    expect(body.tours).toEqual([]);
    expect([body.my_note_count, body.my_favourite_count]).toEqual([0, 0]);
  });

  it('signed in: the counters are numbers of the user', async () => {
    const body = (await get('/dashboard/dashboard', token)).json<Dash>().data;
    // Only the type is checked, because the actual number depends on the account's seeded data.
    expect(typeof body.my_note_count).toBe('number');
    expect(typeof body.my_favourite_count).toBe('number');
    expect(Array.isArray(body.tours)).toBe(true);
  });
});

describe('a repeated booking submit', () => {
  let clocked: TestServer;
  // Nine in the morning UTC on 1 December 2026, as months count from zero. The tests move this
  // value forward by hand; time never passes by itself.
  let now = Date.UTC(2026, 11, 1, 9);
  let mine: string;
  let theirs: string;
  let tourId: string;
  const fields = () => ({
    tour_id: tourId,
    ...CUSTOMER,
    country: 'fi',
    same_as_booking_address: 'true',
  });
  // `mine` is read at each call, after the setup has filled it. The status check inside means a
  // repeated submit must also answer 200 and not an error.
  const book = async (change: Record<string, string> = {}, key = mine) => {
    const body = { ...fields(), ...change };
    const res = await clocked.app.inject({
      method: 'POST',
      url: `${API}/booking/bookings`,
      ...form(body),
      headers: { ...form(body).headers, 'x-api-key': key },
    });
    expect(res.statusCode).toBe(200);
    return res.json<{ data: { booking_id: number; payment_id: number } }>().data;
  };

  beforeAll(async () => {
    // The server gets a function and not a number, so it sees each later change of `now`.
    clocked = await testServer({ now: () => now });
    mine = await signIn(clocked.app, DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    theirs = await signIn(clocked.app, SECOND_EMAIL, DEFAULT_DEMO_PASSWORD);
    // Fifty rows per page brings the wanted tour into one request instead of several.
    const rows = (await clocked.app.inject({ method: 'GET', url: `${API}/tour/upcoming/page/1/rows_per_page/50` })).json<Paged<{ id: number; title: string }>>()
      .data;
    tourId = String(rows.find((r) => r.title === "Alvar Aalto's Finland")!.id);
  }, 60_000);
  afterAll(() => clocked.close());

  it('within ten minutes returns the first booking; a changed form, another user or a later submit makes a new one', async () => {
    const first = await book();
    // The two repeats are sent together, so neither can rely on the other being finished. Spaces
    // around the city do not count as a change of the form.
    const [again, retyped] = await Promise.all([book(), book({ city: ' Helsinki ' })]);
    expect(again).toEqual(first);
    expect(retyped).toEqual(first);

    // Nine minutes after the first booking is still inside the ten-minute window.
    now += 9 * 60 * 1000;
    expect(await book()).toEqual(first);

    // Functions, so that each request is sent only when its turn comes. A typed payment name makes
    // a new booking even though the form still says the addresses are the same.
    const cases: [string, () => Promise<{ booking_id: number }>][] = [
      ['another city', () => book({ city: 'Espoo' })],
      ['another traveller', () => book({}, theirs)],
      ['payment fields typed', () => book({ p_first_name: 'Kim' })],
    ];
    for (const [name, submit] of cases) expect((await submit()).booking_id, name).not.toBe(first.booking_id);

    // Now eleven minutes after the first booking but only two after the last identical submit. A
    // new booking here shows that the window runs from the first one and is not extended by
    // repeats.
    now += 2 * 60 * 1000;
    const later = await book();
    expect(later.booking_id).not.toBe(first.booking_id);
    expect(later.payment_id).not.toBe(first.payment_id);
  });
});
