/*
 * Sends a table of odd requests to one server and compares the HTTP status and the JSON answer of
 * each with the expected pair. The server, a signed-in user's key and one note are made once
 * before the cases, which share them and the database behind them. The note must therefore still
 * be titled Kept when the case that reads it runs. A separate test covers repeated tokens in the
 * query of mailed links.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, testServer, userToken, type TestServer } from './helpers.js';

/**
 * Bodies that are not what a form sends: fields as objects, lists, numbers, nulls, or no
 * body at all. The declared schemas must leave each answer to the handler's own message.
 */
let t: TestServer;
let key: string;
/**
 * Known only after beforeAll has created the note, which is why a case may give its address as a
 * function.
 */
let noteId: number;

beforeAll(async () => {
  t = await testServer();
  key = await userToken(t.app, 'bodies@kelotrails.test', Date.now());
  const res = await t.app.inject({ method: 'POST', url: `${API}/notes/notes`, headers: { 'x-api-key': key }, payload: { title: 'Kept' } });
  noteId = res.json().data.id;
});
afterAll(async () => t.close());

/**
 * The body is turned into text here, so a list or a bare scalar also travels as real JSON:
 * json('1') sends the quoted string, not the number.
 */
const json = (body: unknown) => ({ payload: JSON.stringify(body), headers: { 'content-type': 'application/json' } });
/**
 * Takes the text as it stands, because an object could not hold the same field name twice.
 */
const formText = (text: string) => ({ payload: text, headers: { 'content-type': 'application/x-www-form-urlencoded' } });

/**
 * A case without a body sends no payload at all. The answer may contain Vitest matchers where the
 * exact text or the other fields do not matter.
 */
type Case = {
  name: string;
  method: 'POST' | 'PUT';
  url: string | (() => string);
  body?: { payload: string; headers: Record<string, string> };
  status: number;
  answer: Record<string, unknown>;
};

/**
 * Shared by the sign-in cases whose address or password is missing, null, an object or inside a
 * list: they must all read as not filled in.
 */
const ENTER = { status: 0, message: 'Please enter your e-mail address and password.' };

/**
 * The login routes report a refusal with HTTP 200 and status 0 in the body, the other routes with
 * 400. Numbers and booleans count as text, so 12 and true pass as filled in and fail later as a
 * wrong sign-in. Of a list the first entry counts: name=A&name=B passes the name check and stops
 * at the address, while the title list ['', 'B'] gives an empty title.
 */
const CASES: Case[] = [
  { name: 'sign-in without a body', method: 'POST', url: '/login/login', status: 200, answer: ENTER },
  {
    name: 'sign-in with an object for the address',
    method: 'POST',
    url: '/login/login',
    body: json({ email: { $ne: 1 }, password: 'x' }),
    status: 200,
    answer: ENTER,
  },
  { name: 'sign-in with a JSON list', method: 'POST', url: '/login/login', body: json(['a@b.org', 'pw']), status: 200, answer: ENTER },
  { name: 'sign-in with null fields', method: 'POST', url: '/login/login', body: json({ email: null, password: null }), status: 200, answer: ENTER },
  {
    name: 'sign-in with numbers, taken as texts',
    method: 'POST',
    url: '/login/login',
    body: json({ email: 12, password: true }),
    status: 200,
    answer: { status: 0, message: 'Wrong e-mail address or password.' },
  },
  {
    name: 'registration with a null name',
    method: 'POST',
    url: '/login/register',
    body: json({ name: null, email: 'new@example.org', password: 'a-good-password' }),
    status: 200,
    answer: { status: 0, message: 'Name is required.' },
  },
  {
    name: 'registration with a repeated name: the first counts',
    method: 'POST',
    url: '/login/register',
    body: formText('name=A&name=B&email=not-an-address&password=a-good-password'),
    status: 200,
    answer: { status: 0, message: 'Please enter a valid e-mail address.' },
  },
  {
    name: 'registration with a field it does not store, over its limit',
    method: 'POST',
    url: '/login/register',
    body: json({ name: 'A', email: 'new@example.org', password: 'a-good-password', address: 'x'.repeat(5000) }),
    status: 200,
    answer: { status: 0, message: expect.stringMatching(/^Address is too long/) },
  },
  {
    name: 'note without a title',
    method: 'POST',
    url: '/notes/notes',
    body: json({ title: { text: 'x' } }),
    status: 400,
    answer: { status: 0, message: 'Title is required' },
  },
  {
    name: 'note with a title list: the first counts',
    method: 'POST',
    url: '/notes/notes',
    body: json({ title: ['', 'B'] }),
    status: 400,
    answer: { status: 0, message: 'Title is required' },
  },
  {
    name: 'note with a bad reference',
    method: 'POST',
    url: '/notes/notes',
    body: json({ title: 'A', ref_id: 'x' }),
    status: 400,
    answer: { status: 0, message: 'Invalid ref_id' },
  },
  {
    name: 'note change with a bad type',
    method: 'PUT',
    // A function, since the table is built while noteId is still undefined; a plain string would
    // have that word in its path.
    url: () => `/notes/notes/id/${noteId}`,
    body: json({ ref_type: -2 }),
    status: 400,
    answer: { status: 0, message: 'Invalid ref_type' },
  },
  {
    name: 'note change with a null title, which leaves the title',
    method: 'PUT',
    // Null means the field was not sent, so the change succeeds and the title from beforeAll
    // remains.
    url: () => `/notes/notes/id/${noteId}`,
    body: json({ title: null }),
    status: 200,
    answer: { status: 1, message: 'Successfully Saved', data: expect.objectContaining({ title: 'Kept' }) },
  },
  {
    name: 'favourite without a building',
    method: 'POST',
    url: '/favourites/favourites/',
    body: json({}),
    status: 400,
    answer: { status: 0, message: 'Invalid ref_id' },
  },
  {
    name: 'favourite with a true building',
    method: 'POST',
    url: '/favourites/favourites/',
    body: json({ ref_id: true }),
    status: 400,
    answer: { status: 0, message: 'Invalid ref_id' },
  },
  {
    name: 'favourite with an unknown flag',
    method: 'POST',
    url: '/favourites/favourites/',
    body: json({ building_id: 7, fav: 'maybe' }),
    status: 400,
    answer: { status: 0, message: 'Invalid is_favourite' },
  },
  {
    name: 'vote of 2',
    method: 'POST',
    url: '/blogs/vote',
    body: json({ comment_id: 1, vote: 2 }),
    status: 400,
    answer: { status: 0, message: 'The vote must be 1, 0 or -1' },
  },
  {
    name: 'vote as a JSON scalar',
    method: 'POST',
    url: '/blogs/vote',
    body: json('1'),
    status: 400,
    answer: { status: 0, message: 'The vote must be 1, 0 or -1' },
  },
  {
    name: 'comment of an object',
    method: 'POST',
    url: '/blogs/comments',
    body: json({ comment: { a: 1 }, blog_id: 1 }),
    status: 400,
    answer: { status: 0, message: 'Please fill the comment' },
  },
  {
    name: 'password change with lists and objects',
    method: 'PUT',
    url: '/me/change_password',
    body: json({ old_password: ['a'], new_password: {} }),
    status: 400,
    answer: { status: 0, message: 'New Password required' },
  },
  {
    name: 'booking of tour 1.5',
    method: 'POST',
    url: '/booking/bookings',
    body: json({ tour_id: 1.5 }),
    status: 400,
    answer: { status: 0, message: 'Invalid Tour. Please choose a valid tour' },
  },
  {
    name: 'a form sent as text/plain, which has no fields',
    method: 'POST',
    url: '/notes/notes',
    body: { payload: 'title=A', headers: { 'content-type': 'text/plain' } },
    status: 400,
    answer: { status: 0, message: 'Title is required' },
  },
];

describe('malformed bodies', () => {
  it.each(CASES)('$name: the handler answers', async (c) => {
    const url = typeof c.url === 'function' ? c.url() : c.url;
    // The key goes with every case, including the sign-in ones, so no case fails for want of a
    // user. The case's headers are spread after it and add the content type; without a body they
    // add nothing.
    const res = await t.app.inject({ method: c.method, url: `${API}${url}`, payload: c.body?.payload, headers: { 'x-api-key': key, ...c.body?.headers } });
    // Status and answer are compared as one object, so a failure shows both together. Equality
    // also rejects additional fields in a refusal.
    expect({ status: res.statusCode, answer: res.json() }).toEqual({ status: c.status, answer: c.answer });
  });

  // A name repeated in the query reaches the handler as a list instead of a string. Both pages
  // must answer that with the ordinary 400 for an expired link, not with a server error.
  it('takes a repeated token of a mailed link for none', async () => {
    for (const url of ['/account/reset-password', '/account/verify-email']) {
      const res = await t.app.inject({ method: 'GET', url: `${url}?token=${'A'.repeat(43)}&token=${'B'.repeat(43)}` });
      expect(res.statusCode, url).toBe(400);
      expect(res.body, url).toMatch(/expired or has been used/);
    }
  });
});
