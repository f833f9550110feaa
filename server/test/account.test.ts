/*
 * Exercises the account endpoints (sign-in, registration, password reset, profile and profile
 * picture) by injecting requests into an in-process server, without a network port. Each test
 * first puts a server of its own into the shared variable t, which the request helpers read at the
 * time of the call, and the hook after each test closes it. Tests that depend on time pass in a
 * clock they move by hand. Refusals come in two styles that the checks keep apart: a wrong sign-in
 * or registration answers HTTP 200 with status 0 in the body, while the profile routes use 4xx
 * codes.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL, TEST_SCRYPT } from '../src/core/config.js';
import { passwordCost } from '../src/core/passwords.js';
import sharp from 'sharp';
import { detectImage } from '../src/core/images.js';
import { avatarPng, renderPng } from '../src/core/png.js';
import { SECOND_EMAIL } from '../src/features/account/seed.js';
import { API, form, lastingDatabase, multipart, outboxMails, signIn, testServer, type TestServer } from './helpers.js';

let t: TestServer;
// The optional call covers a first test whose server could not be built, where t is still
// undefined and a second error would hide the first.
afterEach(async () => t?.close());

/**
 * Headers given by the caller are spread last, so they add to the form's content type and would
 * replace it if they named the same header.
 */
const post = (url: string, fields: Record<string, string>, headers: Record<string, string> = {}) => {
  const f = form(fields);
  return t.app.inject({ method: 'POST', url: `${API}/${url}`, payload: f.payload, headers: { ...f.headers, ...headers } });
};
/**
 * Unlike post, this takes the token as a required argument, because the PUT routes tested here act
 * on the signed-in user.
 */
const put = (url: string, key: string, fields: Record<string, string> = {}) => {
  const f = form(fields);
  return t.app.inject({ method: 'PUT', url: `${API}/${url}`, payload: f.payload, headers: { ...f.headers, 'x-api-key': key } });
};
const me = (key: string) => t.app.inject({ method: 'GET', url: `${API}/me/me`, headers: { 'x-api-key': key } });

describe('login/login', () => {
  it('signs the demo user in with the fields the app reads', async () => {
    t = await testServer();
    const res = await post('login/login', {
      email: DEMO_EMAIL,
      password: DEFAULT_DEMO_PASSWORD,
      platform: 'web',
      model: 'x',
      version: '1',
      manufacturer: 'y',
      uuid: 'z',
    });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.status).toBe(1);
    expect(body.data).toMatchObject({ name: 'Dana Demo', username: DEMO_EMAIL });
    // 43 characters of this alphabet is the length of 32 bytes in unpadded base64url.
    expect(body.data.key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.data.profile_pic).toMatch(/^http:\/\/localhost(:\d+)?\/uploads\/profile\/[a-f0-9]{32}\.png$/);
    // The address in the answer is absolute, but inject needs only the path, and the picture is
    // fetched without a token.
    const pic = await t.app.inject({ method: 'GET', url: new URL(body.data.profile_pic).pathname });
    expect(pic.statusCode).toBe(200);
    expect(pic.headers['content-type']).toBe('image/png');
  });

  it('gives a new token on every sign-in and keeps both valid', async () => {
    t = await testServer();
    const a = await signIn(t.app, DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    // Signing in with the address in capitals also shows that accounts are matched without regard
    // to case.
    const b = await signIn(t.app, DEMO_EMAIL.toUpperCase(), DEFAULT_DEMO_PASSWORD);
    expect(a).not.toBe(b);
    expect((await me(a)).statusCode).toBe(200);
    expect((await me(b)).statusCode).toBe(200);
  });

  it('lets a token lapse after the idle limit, while use keeps it alive', async () => {
    const day = 24 * 60 * 60 * 1000;
    // The server asks this closure for the time, so adding to the variable moves its clock without
    // waiting.
    let clock = Date.UTC(2026, 0, 1);
    t = await testServer({ now: () => clock, tokenIdleDays: 30 });
    const used = await signIn(t.app, DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    const idle = await signIn(t.app, DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    // With a limit of 30 days, the used token is seen on day 20 and again on day 40, never more
    // than 20 days apart. The idle one is first presented on day 40, 40 days after it was issued,
    // and is refused. Counting from the sign-in instead of the last use would refuse both.
    clock += 20 * day;
    expect((await me(used)).statusCode).toBe(200);
    clock += 20 * day;
    expect((await me(used)).statusCode).toBe(200);
    expect((await me(idle)).statusCode).toBe(401);
  });

  it('stores only a hash of the token', async () => {
    t = await testServer();
    const key = await signIn(t.app, DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    const rows = await t.app.kelo.db.all('SELECT * FROM auth_tokens');
    // Whole rows are searched as text, so the plain token would be found in whichever column it
    // was kept.
    expect(JSON.stringify(rows)).not.toContain(key);
  });

  // Both cases must give exactly the same body, or the answer would tell a caller which addresses
  // have an account.
  it.each([
    ['wrong password', { email: DEMO_EMAIL, password: 'not-the-password' }],
    ['unknown e-mail', { email: 'nobody@kelotrails.test', password: DEFAULT_DEMO_PASSWORD }],
  ])('refuses a %s with HTTP 200, status 0 and the same message', async (_name, fields) => {
    t = await testServer();
    const res = await post('login/login', fields);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 0, message: 'Wrong e-mail address or password.' });
  });

  it('refuses missing fields with a message', async () => {
    t = await testServer();
    const res = await post('login/login', { email: DEMO_EMAIL });
    expect(res.json()).toMatchObject({ status: 0, message: expect.stringMatching(/password/) });
  });

  it('compares all of a long password (no 72-byte cut)', async () => {
    t = await testServer();
    const password = 'p'.repeat(80);
    await post('login/register', { name: 'Long', email: 'long@kelotrails.test', password });
    // The altered password shares its first 75 characters with the real one and differs in the
    // last five. A hash that reads only 72 bytes, as bcrypt does, would accept it.
    const altered = 'p'.repeat(75) + 'q'.repeat(5);
    expect((await post('login/login', { email: 'long@kelotrails.test', password: altered })).json().status).toBe(0);
    expect((await post('login/login', { email: 'long@kelotrails.test', password })).json().status).toBe(1);
  });

  it('allows at most 100 failed sign-ins per account per hour, whatever the client address', async () => {
    let clock = Date.UTC(2026, 0, 1);
    t = await testServer({ now: () => clock, trustProxy: true });
    for (let i = 0; i < 100; i++) {
      const res = await post('login/login', { email: DEMO_EMAIL, password: `guess-${i}` }, { 'x-forwarded-for': `10.0.${i >> 8}.${i & 255}` });
      expect(res.json().status).toBe(0);
      expect(res.statusCode).toBe(200);
    }
    // The right password from an address not used before is still refused, which shows that the
    // count belongs to the account and that the limit is checked ahead of the password's result.
    const blocked = await post('login/login', { email: DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD }, { 'x-forwarded-for': '192.0.2.1' });
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toMatchObject({ status: 0, message: expect.stringMatching(/Too many/) });
    // Another account is not affected.
    expect((await post('login/login', { email: SECOND_EMAIL, password: DEFAULT_DEMO_PASSWORD })).json().status).toBe(1);
    // One millisecond past the hour puts even the last failure outside the window; the clock did
    // not move during the loop, so all the failures carry the same time.
    clock += 60 * 60 * 1000 + 1;
    expect((await post('login/login', { email: DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD })).json().status).toBe(1);
  });

  it('does not let parallel guesses pass the limit', async () => {
    t = await testServer({ maxFailedLoginsPerHour: 5 });
    // All twelve guesses start together against a limit of five. If failures were counted only
    // after the slow hash comparison, every request could pass the check before any was recorded;
    // exactly five answers of 200 and seven of 429 rule that out.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => post('login/login', { email: DEMO_EMAIL, password: `guess-${i}` })));
    expect(answers.filter((r) => r.statusCode === 200).length).toBe(5);
    expect(answers.filter((r) => r.statusCode === 429).length).toBe(7);
  });

  it('stores scrypt hashes with the configured cost and rehashes weaker ones on sign-in', async () => {
    t = await testServer();
    // This reads t on each call, so after the reassignments below it queries whichever server is
    // current.
    const stored = async () =>
      ((await t.app.kelo.db.get('SELECT password_hash FROM users WHERE email_key = ?', DEMO_EMAIL)) as { password_hash: string }).password_hash;
    expect(passwordCost(await stored())).toEqual({ N: TEST_SCRYPT.N, r: 8, p: 1 });
    await t.close();
    // Same database file, stronger cost: the next sign-in upgrades the hash.
    const { mkdtempSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    // The data has to outlive a server here, so the test gives a folder of its own to both servers
    // that share it.
    const dir = mkdtempSync(join(tmpdir(), 'kelo-rehash-'));
    // This server exists only to create and seed the database with hashes of the weaker test cost.
    t = await testServer({ dataDir: dir, ...lastingDatabase(dir) });
    await t.close();
    // The cost is now 2048. A stored hash cannot be strengthened by itself, since the plain
    // password is needed, so the upgrade can happen only when a sign-in supplies it.
    t = await testServer({ dataDir: dir, ...lastingDatabase(dir), scrypt: { ...TEST_SCRYPT, N: 2 ** 11 } });
    await signIn(t.app, DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    expect(passwordCost(await stored())).toEqual({ N: 2 ** 11, r: 8, p: 1 });
    // The server is closed before the folder is removed so that no database file in it is still
    // open. The new server afterwards leaves the hook after the test one that is still running,
    // not one already closed.
    await t.close();
    rmSync(dir, { recursive: true, force: true });
    t = await testServer();
  }, 30_000);
});

describe('login/register', () => {
  it('registers and answers like the sign-in', async () => {
    t = await testServer();
    const res = await post('login/register', {
      name: ' New Person ',
      email: 'New@Example.org',
      password: 'a-good-password',
      company: 'ACME',
      about: 'Hi',
      unknown_field: 'ignored',
    });
    const body = res.json();
    expect(body.status).toBe(1);
    // The name comes back trimmed, while the address keeps the capitals it was typed with; the
    // sign-in below then succeeds with it in lower case, so comparison ignores case but display
    // does not.
    expect(body.data).toMatchObject({ name: 'New Person', username: 'New@Example.org', profile_pic: '' });
    const profile = (await me(body.data.key)).json().data;
    expect(profile).toMatchObject({ name: 'New Person', email: 'New@Example.org', company: 'ACME', about: 'Hi', mobile: '' });
    expect((await post('login/login', { email: 'new@example.org', password: 'a-good-password' })).json().status).toBe(1);
  });

  it('ignores whatever token the app sends along', async () => {
    t = await testServer();
    // An app may still hold a token from an earlier session when it registers a new account, and
    // an invalid one must not block that.
    const res = await post('login/register', { name: 'N', email: 'n@example.org', password: 'a-good-password' }, { 'x-api-key': 'stale-token' });
    expect(res.json().status).toBe(1);
  });

  // Each row breaks one rule and is valid otherwise, so the expected message shows which check
  // answered. A name of spaces counts as missing, and the last row repeats a registered address in
  // capitals to show that uniqueness ignores case.
  it.each([
    [{ email: 'x@example.org', password: 'a-good-password' }, /Name/],
    [{ name: '   ', email: 'x@example.org', password: 'a-good-password' }, /Name/],
    [{ name: 'X', password: 'a-good-password' }, /Email/],
    [{ name: 'X', email: 'x@example.org' }, /Password/],
    [{ name: 'X', email: 'not-an-address', password: 'a-good-password' }, /valid e-mail/],
    [{ name: 'X', email: 'x@example.org', password: 'short' }, /at least 8/],
    [{ name: 'X'.repeat(101), email: 'x@example.org', password: 'a-good-password' }, /too long/],
    [{ name: 'X', email: DEMO_EMAIL.toUpperCase(), password: 'a-good-password' }, /already registered/],
  ])('refuses %j with status 0 and a message', async (fields, message) => {
    t = await testServer();
    const res = await post('login/register', fields);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 0, message: expect.stringMatching(message) });
  });
});

describe('login/forgot_password', () => {
  // A function, because t has no server yet when this block is set up.
  const outbox = () => outboxMails(t.app);

  it('answers the same for known and unknown addresses and mails only the known one', async () => {
    t = await testServer();
    const known = await post('login/forgot_password', { email: DEMO_EMAIL });
    const unknown = await post('login/forgot_password', { email: 'nobody@kelotrails.test' });
    // The whole bodies are compared, since any difference would reveal which addresses are
    // registered; only the outbox shows that one mail was sent for two requests.
    expect(known.json()).toEqual(unknown.json());
    expect(known.json().status).toBe(1);
    const mails = await outbox();
    expect(mails).toHaveLength(1);
    expect(mails[0]).toContain(`To: ${DEMO_EMAIL}`);
    expect(mails[0]).toMatch(/\/account\/reset-password\?token=[A-Za-z0-9_-]{43}/);
  });

  it('sets a new password through the mailed link, once', async () => {
    t = await testServer();
    // This session is opened before the reset so that the test can later see it ended.
    const oldKey = await signIn(t.app, DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    await post('login/forgot_password', { email: DEMO_EMAIL });
    const link = /(\/account\/reset-password\?token=[A-Za-z0-9_-]{43})/.exec((await outbox())[0]!)![1]!;
    // The token's alphabet has no equals sign, so the split gives just the path with its parameter
    // name and the token.
    const token = link.split('=')[1]!;
    const page = await t.app.inject({ method: 'GET', url: link });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    // The token is part of the page's address, and this policy keeps the browser from passing that
    // address on in a Referer header.
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    const mismatch = await t.app.inject({
      method: 'POST',
      url: '/account/reset-password',
      ...form({ token, new_password: 'new-password-1', confirm_new_password: 'other' }),
    });
    // A mismatch must not use the token up: the next request sends the same one and succeeds.
    expect(mismatch.statusCode).toBe(400);
    const done = await t.app.inject({
      method: 'POST',
      url: '/account/reset-password',
      ...form({ token, new_password: 'new-password-1', confirm_new_password: 'new-password-1' }),
    });
    expect(done.statusCode).toBe(200);
    expect((await post('login/login', { email: DEMO_EMAIL, password: 'new-password-1' })).json().status).toBe(1);
    // Setting a new password by mail also signs out the sessions opened before it.
    expect((await me(oldKey)).statusCode).toBe(401);
    const again = await t.app.inject({
      method: 'POST',
      url: '/account/reset-password',
      ...form({ token, new_password: 'new-password-2', confirm_new_password: 'new-password-2' }),
    });
    // The passwords match this time, so the refusal can only come from the token having been used.
    expect(again.statusCode).toBe(400);
  });

  it('sends at most five mails an hour to one address, answering the same', async () => {
    t = await testServer();
    // Eight requests all get status 1 though only five mails go out, so the limit itself is not
    // visible to the caller.
    for (let i = 0; i < 8; i++) expect((await post('login/forgot_password', { email: DEMO_EMAIL })).json().status).toBe(1);
    expect(await outbox()).toHaveLength(5);
  });
});

describe('me/...', () => {
  it('gives the profile record', async () => {
    t = await testServer();
    const key = await signIn(t.app, DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    const data = (await me(key)).json().data;
    // Only the presence of each field is checked, so an empty value passes.
    for (const field of ['name', 'email', 'mobile', 'alt_mobile', 'address', 'about', 'position', 'company', 'location', 'profile_pic', 'dob']) {
      expect(data).toHaveProperty(field);
    }
    expect(data).not.toHaveProperty('password_hash');
    expect(data.dob).toBe('1988-04-12');
  });

  it('updates the profile, keeping the e-mail unique and ignoring dob', async () => {
    t = await testServer();
    const key = await signIn(t.app, DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    // The date of birth is sent with a new value, but the answer must still carry the seeded
    // 1988-04-12.
    const res = await put('me/update_profile', key, {
      name: 'Dana D.',
      mobile: '123',
      alt_mobile: '',
      email: 'dana@example.org',
      address: 'A',
      about: 'B',
      position: 'C',
      company: 'D',
      location: 'E',
      dob: '2000-01-01',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: 1, data: { name: 'Dana D.', email: 'dana@example.org', company: 'D', dob: '1988-04-12' } });
    // The second account's address in capitals must still collide with it; this route reports that
    // as 409, where registration answers 200 with status 0.
    const taken = await put('me/update_profile', key, { name: 'Dana', mobile: '1', email: SECOND_EMAIL.toUpperCase() });
    expect(taken.statusCode).toBe(409);
    expect(taken.json()).toMatchObject({ status: 0, message: expect.stringMatching(/already used/) });
    expect((await put('me/update_profile', key, { name: '  ' })).statusCode).toBe(400);
    expect((await put('me/update_profile', key, { email: 'broken' })).statusCode).toBe(400);
    // The new address is now the one to sign in with, and the refused updates before this have not
    // disturbed it.
    expect((await post('login/login', { email: 'dana@example.org', password: DEFAULT_DEMO_PASSWORD })).json().status).toBe(1);
  });

  it('changes the password and signs other devices out', async () => {
    t = await testServer();
    const key = await signIn(t.app, DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    const other = await signIn(t.app, DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    // The four refusals that follow are a wrong old password, a confirmation that differs, a new
    // password that is too short and a missing old password. None may change anything: the fifth
    // call still gives the original password as the old one and succeeds.
    const change = (fields: Record<string, string>) => put('me/change_password', key, fields);
    expect((await change({ old_password: 'wrong-one', new_password: 'new-secret-1', confirm_new_password: 'new-secret-1' })).statusCode).toBe(400);
    expect((await change({ old_password: DEFAULT_DEMO_PASSWORD, new_password: 'new-secret-1', confirm_new_password: 'new-secret-2' })).statusCode).toBe(400);
    expect((await change({ old_password: DEFAULT_DEMO_PASSWORD, new_password: 'short', confirm_new_password: 'short' })).json().message).toMatch(/at least 8/);
    expect((await change({ new_password: 'new-secret-1', confirm_new_password: 'new-secret-1' })).statusCode).toBe(400);
    const ok = await change({ old_password: DEFAULT_DEMO_PASSWORD, new_password: 'new-secret-1', confirm_new_password: 'new-secret-1' });
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toMatchObject({ status: 1, message: expect.any(String) });
    // The session that made the change goes on, while the other token of the same user is refused
    // from then on.
    expect((await me(key)).statusCode).toBe(200);
    expect((await me(other)).statusCode).toBe(401);
    expect((await post('login/login', { email: DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD })).json().status).toBe(0);
    expect((await post('login/login', { email: DEMO_EMAIL, password: 'new-secret-1' })).json().status).toBe(1);
  });

  it('ends a session with login/logout', async () => {
    t = await testServer();
    const key = await signIn(t.app, DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    expect((await post('login/logout', {}, { 'x-api-key': key })).json().status).toBe(1);
    expect((await me(key)).statusCode).toBe(401);
  });
});

describe('me/change_profile_pic', () => {
  const upload = (key: string, file: Buffer, opts: Parameters<typeof multipart>[1] = {}) =>
    t.app.inject({ method: 'POST', url: `${API}/me/change_profile_pic`, ...withKey(multipart(file, opts), key) });
  // The token is added beside the multipart headers, which must be kept because their content type
  // carries the boundary. The helper above may use this constant before its definition, as it runs
  // only once the tests do.
  const withKey = (m: ReturnType<typeof multipart>, key: string) => ({ payload: m.payload, headers: { ...m.headers, 'x-api-key': key } });

  it('takes a picture sent as text/plain, judged by its bytes, under a generated name', async () => {
    t = await testServer();
    const key = await signIn(t.app, DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    // The address of the seeded picture is noted now, because the profile stops naming it after
    // the upload and the last check needs it.
    const before = (await me(key)).json().data.profile_pic as string;
    const png = avatarPng(64, [10, 200, 30]);
    // The file name tries to climb out of the upload folder; the pattern checked below leaves no
    // room for any part of it.
    const res = await upload(key, png, { filename: '../../etc/passwd' });
    expect(res.statusCode).toBe(200);
    const data = res.json().data;
    expect(data.profile_pic).toMatch(/^http:\/\/localhost(:\d+)?\/uploads\/profile\/[a-f0-9]{32}\.png$/);
    expect(data).toMatchObject({ mime_type: 'image/png', width: 64, height: 64 });
    const served = await t.app.inject({ method: 'GET', url: new URL(data.profile_pic).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    // This header stops a browser from guessing another type from the content of an uploaded file.
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    // Stored re-encoded, so what is served is a picture of the same size, not the bytes sent.
    expect(detectImage(served.rawPayload)).toMatchObject({ type: 'png', width: 64, height: 64 });
    expect((await me(key)).json().data.profile_pic).toBe(data.profile_pic);
    // The replaced picture is gone.
    expect((await t.app.inject({ method: 'GET', url: new URL(before).pathname })).statusCode).toBe(404);
  });

  const jpegHeader = Buffer.from([
    0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x01,
    0x2c, 0x01, 0x2c, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01, 0xff, 0xd9,
  ]);
  it('accepts a JPEG', async () => {
    t = await testServer();
    const key = await signIn(t.app, DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    // At 300 pixels a side the picture is below the 512 pixel bound, so its size comes back
    // unchanged.
    const jpeg = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#3a6' } })
      .jpeg()
      .toBuffer();
    const res = await upload(key, jpeg);
    expect(res.json().data).toMatchObject({ mime_type: 'image/jpeg', width: 300, height: 300 });
  });

  it('shrinks a large picture to 512 pixels on its longer side, upright and without its metadata', async () => {
    t = await testServer();
    const key = await signIn(t.app, DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    // Stored sideways with the EXIF orientation "rotate 90°", as phone cameras do.
    const jpeg = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#a63' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const res = await upload(key, jpeg);
    expect(res.statusCode).toBe(200);
    // Orientation 6 turns the stored 1600×1200 into an upright 1200×1600. Scaling the longer side
    // to 512 is a factor of 0.32, which gives 384×512; without the turn the result would be
    // 512×384.
    expect(res.json().data).toMatchObject({ mime_type: 'image/jpeg', width: 384, height: 512 });
    const served = await t.app.inject({ method: 'GET', url: new URL(res.json().data.profile_pic).pathname });
    const meta = await sharp(served.rawPayload).metadata();
    // The rotation is now in the pixels themselves, so the orientation tag has to be gone as well,
    // or viewers would turn the picture a second time.
    expect([meta.width, meta.height, meta.orientation, meta.exif]).toEqual([384, 512, undefined, undefined]);
  });

  it('refuses a JPEG that is only a header, keeping the old picture', async () => {
    t = await testServer();
    const key = await signIn(t.app, DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    const before = (await me(key)).json().data.profile_pic;
    const res = await upload(key, jpegHeader);
    expect(res.statusCode).toBe(415);
    // The message differs from the one for files that are not pictures at all: the start of the
    // file is recognised as a JPEG, and the failure comes from reading the rest.
    expect(res.json()).toMatchObject({ status: 0, message: expect.stringMatching(/could not be read/) });
    expect((await me(key)).json().data.profile_pic).toBe(before);
  });

  // A one-pixel PNG is altered to claim 20000×20000. The width and height of a PNG are big-endian
  // numbers at bytes 16 and 20, so no large file is needed. The claim is 400 megapixels, ten times
  // the limit, and the expected message shows that it is refused for its size and not as
  // unreadable data.
  const huge = renderPng(1, 1, () => [0, 0, 0]);
  huge.writeUInt32BE(20000, 16);
  huge.writeUInt32BE(20000, 20);
  // Rows without a third value fall back to the default pattern in the test's parameters; only the
  // oversized picture expects its own message. Every refusal must also leave the current picture
  // in place.
  it.each([
    ['an HTML page named .jpg', Buffer.from('<html><script>alert(1)</script></html>')],
    ['an SVG with a script', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
    ['an empty file', Buffer.alloc(0)],
    ['a 20000×20000 picture', huge, /at most 40 megapixels/],
    ['random bytes', Buffer.from('4d5a90000300000004000000ffff0000', 'hex')],
  ])('refuses %s with 415', async (_name, bytes, message = /not a picture/) => {
    t = await testServer();
    const key = await signIn(t.app, DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    const before = (await me(key)).json().data.profile_pic;
    const res = await upload(key, bytes);
    expect(res.statusCode).toBe(415);
    expect(res.json()).toMatchObject({ status: 0, message: expect.stringMatching(message) });
    expect((await me(key)).json().data.profile_pic).toBe(before);
  });

  it('refuses a file over the limit with 413', async () => {
    t = await testServer({ uploadLimit: 1000 });
    const key = await signIn(t.app, DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    // The upload has to exceed 1000 bytes whatever the PNG compresses to. If the picture turns out
    // smaller, 2000 zero bytes are sent instead; these are no picture, so the 413 also shows that
    // the size is judged before the content.
    const res = await upload(key, avatarPng(200, [1, 2, 3]).length > 1000 ? avatarPng(200, [1, 2, 3]) : Buffer.alloc(2000));
    expect(res.statusCode).toBe(413);
    expect(res.json().status).toBe(0);
  });

  it('refuses a body that is not multipart, and one without a file', async () => {
    t = await testServer();
    const key = await signIn(t.app, DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    // The headers property replaces the one spread in from the form, so the form's content type is
    // spread in again beside the token. Without the token the request could fail for lack of a
    // sign-in instead of for its body type.
    const notMultipart = await t.app.inject({
      method: 'POST',
      url: `${API}/me/change_profile_pic`,
      ...form({ file: 'x' }),
      headers: { ...form({}).headers, 'x-api-key': key },
    });
    expect(notMultipart.statusCode).toBe(400);
    // This body is proper multipart with one text field, so the refusal is about the absent file
    // and not about the format.
    const fieldsAlone = multipart(null, { extra: { a: 'b' } });
    const noFile = await t.app.inject({
      method: 'POST',
      url: `${API}/me/change_profile_pic`,
      payload: fieldsAlone.payload,
      headers: { ...fieldsAlone.headers, 'x-api-key': key },
    });
    expect(noFile.statusCode).toBe(400);
  });

  it('removes the picture', async () => {
    t = await testServer();
    const key = await signIn(t.app, DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    const res = await put('me/remove_profile_pic', key);
    expect(res.statusCode).toBe(200);
    // An empty string stands for no picture, the same value a newly registered account has.
    expect(res.json()).toMatchObject({ status: 1, data: { profile_pic: '' } });
    expect((await me(key)).json().data.profile_pic).toBe('');
  });
});
