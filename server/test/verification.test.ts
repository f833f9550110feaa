/*
 * Runs e-mail verification and Google sign-in end to end against one in-process server, with a
 * fake OAuth provider issuing the access tokens. Requests go in through inject; the mailed links
 * are read back from the outbox and opened the same way. What a Google sign-in does with an
 * existing account depends on its verified flag: an unverified one is taken over, a verified one
 * is joined with its password and sessions intact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeOAuthProvider, type FakeOAuthProvider } from '../src/dev/fakeOAuthProvider.js';
import { API, form, outboxMails, testServer, type TestServer } from './helpers.js';

let fake: FakeOAuthProvider;
let t: TestServer;
/**
 * The server reads this variable through the closure passed as `now`, so assigning it moves the
 * server's time at once, with no waiting and no fake timers.
 */
let clock = Date.UTC(2026, 5, 1, 12);
const HOUR = 60 * 60 * 1000;

// One server for the file: each test uses addresses of its own, and the clock only moves on.
beforeAll(async () => {
  fake = await startFakeOAuthProvider();
  t = await testServer({ oauth: fake.settings, now: () => clock });
});
afterAll(async () => {
  await t.close();
  await fake.close();
});

/**
 * With a key, the form's headers are spread in a second time, because the later `headers` property
 * replaces the whole object that came from `form(fields)` and would otherwise drop them.
 */
const post = (path: string, fields: Record<string, string>, key?: string) =>
  t.app.inject({ method: 'POST', url: `${API}/${path}`, ...form(fields), ...(key ? { headers: { ...form(fields).headers, 'x-api-key': key } } : {}) });
const me = (key: string) => t.app.inject({ method: 'GET', url: `${API}/me/me`, headers: { 'x-api-key': key } });
const register = async (email: string, password = 'first-password') =>
  (await post('login/register', { name: 'First', email, password })).json<{ data: { key: string; id: number } }>().data;
/**
 * A refused login shows as status 0 in the body, which is what the tests check, not the HTTP code.
 */
const login = async (email: string, password: string) => (await post('login/login', { email, password })).json<{ status: number; message: string }>();
const google = async (user: { email: string; emailVerified?: boolean; shareEmail?: boolean }) =>
  (await post('login/social_login', { provider: 'Google', access_tocken: fake.issueAccessToken('google', user) })).json<{
    status: number;
    message: string;
    data: { key: string; id: number };
  }>();

const mails = () => outboxMails(t.app);
/**
 * Gives the link paths sent to one recipient, in outbox order and without the host, so `open` can
 * inject them directly. A mail without a link adds nothing, as flatMap flattens the empty array
 * away.
 */
const verifyLinks = async (to: string) =>
  (await mails()).filter((m) => m.includes(`To: ${to}`)).flatMap((m) => /(\/account\/verify-email\?token=[A-Za-z0-9_-]{43})/.exec(m)?.[1] ?? []);
const open = (link: string) => t.app.inject({ method: 'GET', url: link });

describe('social sign-in joining an account registered with a password', () => {
  it('takes over an unverified account: the old password is refused and the old sessions end', async () => {
    // Someone registers the owner's address before the owner does.
    const squatter = await register('owner@example.org', 'squatters-password');
    // Proves the session works beforehand, so the 401 below can be put down to the join.
    expect((await me(squatter.key)).statusCode).toBe(200);
    const owner = await google({ email: 'owner@example.org' });
    // The same id shows that Google was attached to the existing account and no second one was
    // made.
    expect(owner).toMatchObject({ status: 1, data: { id: squatter.id } });
    expect(await login('owner@example.org', 'squatters-password')).toMatchObject({ status: 0, message: 'Wrong e-mail address or password.' });
    expect((await me(squatter.key)).statusCode).toBe(401);
    expect((await me(owner.data.key)).json().data).toMatchObject({ is_verified: 1, has_password: 0 });
    // The mailed link of the registration proves nothing any more.
    expect((await open((await verifyLinks('owner@example.org'))[0]!)).statusCode).toBe(400);
  });

  it('joins a verified account and leaves its password and sessions as they are', async () => {
    const first = await register('ana@example.org', 'anas-password');
    expect((await open((await verifyLinks('ana@example.org'))[0]!)).statusCode).toBe(200);
    // The capitals differ from the registered address on purpose: the match must ignore case, or
    // this would not return the first id.
    expect(await google({ email: 'Ana@Example.org' })).toMatchObject({ status: 1, data: { id: first.id } });
    expect(await login('ana@example.org', 'anas-password')).toMatchObject({ status: 1 });
    expect((await me(first.key)).statusCode).toBe(200);
  });

  it.each([
    ['an address Google did not confirm', { email: 'ben@example.org', emailVerified: false }],
    ['no address', { email: 'ben2@example.org', shareEmail: false }],
  ])('never joins on %s', async (_name, user) => {
    const first = await register(user.email, 'bens-password');
    expect(await google(user)).toMatchObject({ status: 0, message: expect.stringMatching(/e-mail/) });
    expect(await login(user.email, 'bens-password')).toMatchObject({ status: 1 });
    expect((await me(first.key)).json().data).toMatchObject({ is_verified: 0, has_password: 1 });
    // Looks in the table itself, since a refused reply alone would not show that no Google
    // identity was linked.
    expect(await t.app.kelo.db.get('SELECT count(*) AS n FROM user_identities WHERE user_id = ?', first.id)).toEqual({ n: 0 });
  });

  it('treats a changed address as unproved, so a verified account cannot carry a stranger’s address into a join', async () => {
    const mine = await register('me@example.org', 'my-password');
    await open((await verifyLinks('me@example.org'))[0]!);
    const res = await t.app.inject({
      method: 'PUT',
      url: `${API}/me/update_profile`,
      ...form({ email: 'victim@example.org' }),
      headers: { ...form({}).headers, 'x-api-key': mine.key },
    });
    // The flag was earned by the old address, so it must fall with the change. If it stayed at 1,
    // the Google sign-in below would join as it does for ana and leave my-password working on the
    // victim's account.
    expect(res.json().data).toMatchObject({ email: 'victim@example.org', is_verified: 0 });
    expect(await verifyLinks('victim@example.org')).toHaveLength(1);
    await google({ email: 'victim@example.org' });
    expect(await login('victim@example.org', 'my-password')).toMatchObject({ status: 0 });
    expect((await me(mine.key)).statusCode).toBe(401);
  });
});

describe('the verification mail', () => {
  it('is sent at registration; signing in works before the link is opened; the link works once', async () => {
    const user = await register('cleo@example.org');
    const links = await verifyLinks('cleo@example.org');
    expect(links).toHaveLength(1);
    const mail = (await mails()).find((m) => m.includes('To: cleo@example.org'));
    expect(mail).toMatch(/^Subject: Confirm your Kelo Trails e-mail address$/m);
    expect(mail).toContain('http://localhost:8100/account/verify-email?token=');
    expect(await login('cleo@example.org', 'first-password')).toMatchObject({ status: 1 });
    expect((await me(user.key)).json().data.is_verified).toBe(0);
    const page = await open(links[0]!);
    // The token is part of the page's URL: no-referrer keeps it out of requests the page leads to,
    // and no-store keeps the page out of caches.
    expect([page.statusCode, page.headers['referrer-policy'], page.headers['cache-control']]).toEqual([200, 'no-referrer', 'no-store']);
    expect((await me(user.key)).json().data.is_verified).toBe(1);
    expect((await open(links[0]!)).statusCode).toBe(400);
  });

  // Exactly 24 hours is already too late for a link. The second row leaves the clock alone, so
  // there the change of address voids the link by itself.
  it.each([
    ['24 hours later', 'dora@example.org', () => (clock += 24 * HOUR)],
    [
      'after the address changed',
      'dora2@example.org',
      async (key: string) =>
        t.app.inject({
          method: 'PUT',
          url: `${API}/me/update_profile`,
          ...form({ email: 'other@example.org' }),
          headers: { ...form({}).headers, 'x-api-key': key },
        }),
    ],
  ])('proves nothing %s', async (_name, email, change) => {
    const user = await register(email);
    const [link] = await verifyLinks(email);
    // One change returns a number and the other a promise; await takes both.
    await change(user.key);
    expect((await open(link!)).statusCode).toBe(400);
    // The old key still answers here, so a session outlives the link and survives a change of
    // address.
    expect((await me(user.key)).json().data.is_verified).toBe(0);
  });

  // The 43 letters have the form of a real token but were never issued; they get the same status
  // and wording as the malformed ones.
  it.each(['', '?token=', '?token=short', `?token=${'A'.repeat(43)}`, '?token[]=x'])('refuses the link %j with the expired page', async (query) => {
    const res = await open(`/account/verify-email${query}`);
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('expired');
  });

  it('a sign-in of an unverified account sends a new link once the last one expired, and at most five an hour', async () => {
    await register('eve@example.org');
    await login('eve@example.org', 'first-password');
    expect(await verifyLinks('eve@example.org')).toHaveLength(1);
    // One hour past the 24 a link lives, so the next login finds the first link expired and sends
    // a second.
    clock += 25 * HOUR;
    await login('eve@example.org', 'first-password');
    expect(await verifyLinks('eve@example.org')).toHaveLength(2);
    expect((await open((await verifyLinks('eve@example.org'))[1]!)).statusCode).toBe(200);
    // Address changes are the other way to send one: limited per address.
    const key = (await post('login/login', { email: 'eve@example.org', password: 'first-password' })).json().data.key as string;
    // Alternating makes each request a real change of address: even turns go to eve2 and odd ones
    // back to eve, four mails each. The clock stands still, so they all count within the same
    // hour.
    for (let i = 0; i < 8; i++) {
      const to = i % 2 ? 'eve@example.org' : 'eve2@example.org';
      await t.app.inject({ method: 'PUT', url: `${API}/me/update_profile`, ...form({ email: to }), headers: { ...form({}).headers, 'x-api-key': key } });
    }
    expect(await verifyLinks('eve2@example.org')).toHaveLength(4);
    // Two links came from the registration and the later login, four from the loop. The first is
    // 25 hours old, so five fall within the current hour, which is just the limit.
    expect(await verifyLinks('eve@example.org')).toHaveLength(2 + 4);
    for (let i = 0; i < 4; i++)
      await t.app.inject({
        method: 'PUT',
        url: `${API}/me/update_profile`,
        ...form({ email: i % 2 ? 'eve@example.org' : 'eve2@example.org' }),
        headers: { ...form({}).headers, 'x-api-key': key },
      });
    // Two more changes went to eve2, which had four mails: the fifth was sent and the sixth held
    // back.
    expect(await verifyLinks('eve2@example.org')).toHaveLength(5);
  });
});
