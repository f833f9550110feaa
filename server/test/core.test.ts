import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from '../src/core/config.js';
import { API, form, signIn, testServer, type TestServer } from './helpers.js';

let t: TestServer;
beforeAll(async () => {
  t = await testServer();
});
afterAll(async () => t.close());

describe('envelope and token check', () => {
  it('answers a guarded route without a token with 401 "Invalid API key"', async () => {
    const res = await t.app.inject({ method: 'GET', url: `${API}/me/me` });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ status: 0, message: 'Invalid API key' });
  });

  it('accepts a trailing slash', async () => {
    const key = await signIn(t.app, DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    const res = await t.app.inject({ method: 'GET', url: `${API}/me/me/`, headers: { 'x-api-key': key } });
    expect(res.statusCode).toBe(200);
    expect(res.json().data.email).toBe(DEMO_EMAIL);
  });

  it('answers unknown routes with a 404 envelope', async () => {
    const res = await t.app.inject({ method: 'GET', url: `${API}/no/such/route` });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ status: 0, message: 'Not found' });
  });

  it('answers malformed JSON with a 400 envelope that echoes nothing', async () => {
    const res = await t.app.inject({ method: 'POST', url: `${API}/login/login`, payload: '{"password":"hunter2', headers: { 'content-type': 'application/json' } });
    expect(res.statusCode).toBe(400);
    expect(res.json().status).toBe(0);
    expect(res.body).not.toContain('hunter2');
  });

  it('signs in with a form body', async () => {
    const res = await t.app.inject({ method: 'POST', url: `${API}/login/login`, ...form({ email: DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD }) });
    expect(res.json().status).toBe(1);
  });
});
