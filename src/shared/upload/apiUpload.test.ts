/*
 * Runs `apiUpload` against fake platform services and inspects the request that reaches the upload
 * port. The token is read from the secure store for each upload and travels as the `x-api-key`
 * header; without a usable token the request still goes out, with an empty header.
 */
import { describe, expect, it } from 'vitest';
import { FakeKeyValueStore } from '../platform/keyvalue/keyvalue.fake';
import { FakeSecureStore } from '../platform/securestore/securestore.fake';
import { FakeUpload } from '../platform/upload/upload.fake';
import type { SecureStore } from '../platform/securestore/securestore';
import { apiUpload } from './uploadBatch';

const URL = 'https://api.test/beta/api/v1/me/change_profile_pic';
const picture = { webPath: 'blob:pic-1' };

/**
 * Its `get` rejects, unlike an empty store, which answers without a token; both must end in the
 * same empty header.
 */
class LockedStore extends FakeSecureStore implements SecureStore {
  override async get(): Promise<string | null> {
    throw new Error('locked');
  }
}

describe('apiUpload', () => {
  it.each([
    ['the stored token', new FakeSecureStore({ usertoken: 'tok-1' }), 'tok-1'],
    ['an empty token when none is stored', new FakeSecureStore(), ''],
    ['an empty token when the store cannot be read', new LockedStore(), ''],
  ])('sends the picture and its fields through the upload port with %s', async (_case, secureStore, header) => {
    const upload = new FakeUpload().willAnswer({ status: 200, body: '{"status":1}' });
    const host = { platform: { upload, secureStore, preferences: new FakeKeyValueStore() } };
    const result = await apiUpload(host, { url: URL, file: picture, fileField: 'file', fields: { a: '1' } });
    expect(result.body).toBe('{"status":1}');
    // Matching against a one-element array also fixes the number of requests at one.
    expect(upload.requests).toMatchObject([{ url: URL, file: picture, fileField: 'file', fields: { a: '1' }, headers: { 'x-api-key': header } }]);
  });

  it('fails on a platform without an upload port', async () => {
    const host = { platform: { upload: null, secureStore: new FakeSecureStore({ usertoken: 'tok-1' }), preferences: new FakeKeyValueStore() } };
    // The port is checked before the token is read, so a stored session makes no difference here.
    await expect(apiUpload(host, { url: URL, file: picture, fileField: 'file' })).rejects.toThrow('No upload service');
  });
});
