/*
 * Checks how picture uploads and downloads answer while the S3 store behind them is stopped, and
 * that they recover after it returns. The local store has to start before the test server, which
 * is given its settings. One picture stored beforehand is requested both during and after the
 * outage.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, DEMO_EMAIL } from '../src/core/config.js';
import { FILES_UNAVAILABLE } from '../src/core/files/s3FileStore.js';
import { API, multipart, signIn, testServer, type TestServer } from './helpers.js';
import { startLocalS3, type LocalS3 } from './localS3.js';

let s3: LocalS3;
let t: TestServer;
let token: string;

beforeAll(async () => {
  s3 = await startLocalS3();
  t = await testServer({ s3: s3.settings() });
  token = await signIn(t.app, DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: cleanup still runs, and one of the two
  // may be unset.
  await t?.close();
  await s3?.close();
});

const upload = async () => {
  const picture = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#884422' } })
    .png()
    .toBuffer();
  const body = multipart(picture);
  return t.app.inject({ method: 'POST', url: `${API}/me/change_profile_pic`, headers: { ...body.headers, 'x-api-key': token }, payload: body.payload });
};

describe('the bucket out of reach', () => {
  it('answers 503 with a message while it is gone, and works again once it is back', async () => {
    const before = await upload();
    expect(before.statusCode).toBe(200);
    const picture = new URL(before.json<{ data: { profile_pic: string } }>().data.profile_pic).pathname;

    await s3.stop();
    try {
      // Both requests are awaited while the list is built, so both happen during the outage.
      for (const res of [await upload(), await t.app.inject({ method: 'GET', url: picture })]) {
        expect(res.statusCode).toBe(503);
        expect(res.json()).toEqual({ status: 0, message: FILES_UNAVAILABLE });
      }
      // the account keeps the picture it had: nothing points at a file that was never stored
      const me = await t.app.inject({ method: 'GET', url: `${API}/me/me`, headers: { 'x-api-key': token } });
      expect(new URL(me.json<{ data: { profile_pic: string } }>().data.profile_pic).pathname).toBe(picture);
    } finally {
      // Restarts the store even if an expectation above has failed.
      await s3.start();
    }
    expect((await t.app.inject({ method: 'GET', url: picture })).statusCode).toBe(200);
    expect((await upload()).statusCode).toBe(200);
  });
});
