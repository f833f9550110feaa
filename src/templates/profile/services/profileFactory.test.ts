/*
 * Checks what the profile service really sends, and how its replies are read. Each service call
 * goes through the real API factory down to a fake fetch that records method, address, headers and
 * body, so encoding and the token header are covered together. The record readers are tested
 * separately, with well-formed and odd data.
 */
import { describe, expect, it } from 'vitest';
import { createApiFactory } from '../../../shared/api/apiFactory';
import { createProfileFactory, type ProfileFactory } from './profileFactory';
import { profileRecord, signInData, uploadedPicture } from './records';

const BASE = 'https://api.test/beta/api/v1/';

/**
 * Each call returns its own sent list, so a test sees only its own requests.
 */
function setup() {
  const sent: { method: string; url: string; headers: Record<string, string>; body?: string }[] = [];
  const fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    // The headers are copied into a plain object, so lookups by name in the tests are
    // case-sensitive.
    sent.push({
      method: init?.method ?? 'GET',
      url: String(input),
      headers: { ...(init?.headers as Record<string, string>) },
      body: init?.body as string | undefined,
    });
    // A new Response is made for each request, because a response body can be read only once.
    return new Response('{"status":1}', { status: 200 });
  }) as typeof globalThis.fetch;
  const apiFactory = createApiFactory({ fetch, getToken: async () => 'stored-token', timeoutMs: 1000 });
  return { profile: createProfileFactory({ apiFactory, apiBaseUrl: BASE }), sent };
}

const form = 'application/x-www-form-urlencoded';

describe('profileFactory', () => {
  // Each row gives a label, the call, the method, the path, whether the token is expected, and the
  // exact body. The order of the form fields matters, since bodies are compared as text, with '@'
  // encoded as %40. The login row adds a stray field that must not be sent.
  it.each<[string, (p: ProfileFactory) => Promise<unknown>, string, string, boolean, string | undefined]>([
    [
      'login (device fields, nothing extra)',
      (p) => p.login({ email: 'a@b.io', password: 'pw', platform: 'android', model: 'X', uuid: 'u1', stray: 'no' } as never),
      'POST',
      'login/login',
      false,
      'email=a%40b.io&password=pw&platform=android&model=X&uuid=u1',
    ],
    [
      'sociallogin',
      (p) => p.sociallogin({ provider: 'LinkedIn', access_tocken: 'prov-tok' }),
      'POST',
      'login/social_login',
      false,
      'provider=LinkedIn&access_tocken=prov-tok',
    ],
    ['forgotpass', (p) => p.forgotpass({ email: 'a@b.io' }), 'POST', 'login/forgot_password', false, 'email=a%40b.io'],
    [
      'register sends only the fields filled, with the token header',
      (p) => p.register({ name: 'Ann', email: 'a@b.io', password: 'pw', about: 'Hi' }),
      'POST',
      'login/register',
      true,
      'name=Ann&email=a%40b.io&password=pw&about=Hi',
    ],
    ['getMyProfile', (p) => p.getMyProfile(), 'GET', 'me/me', true, undefined],
    [
      'updateProfile',
      (p) => p.updateProfile({ name: 'Ann', alt_mobile: '2', location: 'Oslo' }),
      'PUT',
      'me/update_profile',
      true,
      'name=Ann&alt_mobile=2&location=Oslo',
    ],
    [
      'changePassword',
      (p) => p.changePassword({ old_password: 'a', new_password: 'b', confirm_new_password: 'b' }),
      'PUT',
      'me/change_password',
      true,
      'old_password=a&new_password=b&confirm_new_password=b',
    ],
    ['removeProfilePic', (p) => p.removeProfilePic(), 'PUT', 'me/remove_profile_pic', true, ''],
  ])('%s', async (_label, call, method, path, withToken, body) => {
    const { profile, sent } = setup();
    await call(profile);
    expect(sent).toHaveLength(1);
    const s = sent[0]!;
    // A GET has no body at all, while removeProfilePic, a PUT without fields, sends an empty
    // string.
    expect([s.method, s.url, s.body]).toEqual([method, BASE + path, body]);
    // For the sign-in calls the header must be absent, even though a stored token is available.
    expect(s.headers['x-api-key']).toBe(withToken ? 'stored-token' : undefined);
    if (method === 'POST' || method === 'PUT') expect(s.headers['Content-Type']).toBe(form);
  });
});

describe('the profile records', () => {
  it.each([
    [
      'text fields',
      { name: 'Dana', mobile: 4915112345, about: '<b>Hi</b>', profile_pic: null, company: { n: 1 }, id: 3 },
      { name: 'Dana', mobile: '4915112345', about: '<b>Hi</b>' },
    ],
    ['no record', 'saved', null],
    ['nothing', undefined, null],
  ])('%s', (_case, data, record) => {
    // Numbers become text, so 4915112345 reads as '4915112345'; null and objects are left out, and
    // data that is not a record gives null.
    expect(profileRecord(data)).toEqual(record);
  });

  it.each([
    [{ status: 1, data: { profile_pic: 'https://s/new.jpg' } }, 'https://s/new.jpg'],
    [{ status: 1, data: { profile_pic: '' } }, ''],
    [{ status: 1, data: 'ok' }, undefined],
    ['<html>ok</html>', undefined],
  ])('an upload reply %j names the stored picture %j', (reply, picture) => {
    // An empty string and undefined differ: uploadImage takes '' over as the new picture but keeps
    // the shown one on undefined.
    expect(uploadedPicture(reply)).toBe(picture);
  });

  it.each([
    [
      'text fields',
      { key: 'T0K', name: 'Ann', username: 'a@b.io', profile_pic: 'p.jpg' },
      { key: 'T0K', name: 'Ann', username: 'a@b.io', profile_pic: 'p.jpg' },
    ],
    ['a number key and no picture', { key: 12345, name: 'Ann', profile_pic: null }, { key: '12345', name: 'Ann' }],
    ['a key that is not a text', { key: { a: 1 }, username: ['a'] }, {}],
    ['no record', 'Welcome', null],
  ])('a sign-in answer with %s', (_case, data, read) => {
    // A numeric key is turned into text, while an object or array is dropped, which can leave an
    // empty record rather than null.
    expect(signInData(data)).toEqual(read);
  });
});
