/*
 * Checks how values from config.json are merged over the defaults and what happens when the file
 * cannot be used. The merge is tested directly with parsed values, the reading with fake fetch
 * functions. A recording logger shows whether a problem was reported.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadSettings, mergeSettings } from './loadSettings';

const origin = 'https://app.example.test';
/**
 * A new logger for each call, so warnings are not counted across tests.
 */
const quiet = () => ({ warn: vi.fn() });

describe('deployment settings', () => {
  it.each([
    ['absent', undefined, 'https://app.example.test/beta/api/v1/'],
    ['absolute', 'https://api.example.test/beta/api/v1/', 'https://api.example.test/beta/api/v1/'],
    ['missing trailing slash', 'https://api.example.test/beta/api/v1', 'https://api.example.test/beta/api/v1/'],
    ['relative to the page', '/beta/api/v1/', 'https://app.example.test/beta/api/v1/'],
    ['not http', 'javascript:alert(1)', 'https://app.example.test/beta/api/v1/'],
    ['not a text', 42, 'https://app.example.test/beta/api/v1/'],
  ])('apiBaseUrl %s', (_name, value, expected) => {
    expect(mergeSettings({ apiBaseUrl: value }, origin, quiet()).apiBaseUrl).toBe(expected);
  });

  it('takes the documented fields and refuses client secrets', () => {
    const log = quiet();
    const s = mergeSettings(
      {
        mapApiKey: 'k',
        gatewayLink: 'https://pay.example.test/',
        oAuth: { facebook: '1', linkedin: 'li', linkedinSecret: 'nope' },
        requestTimeoutMs: 5000,
      },
      origin,
      log,
    );
    expect(s.mapApiKey).toBe('k');
    expect(s.gatewayLink).toBe('https://pay.example.test/');
    // A partial match, because the defaults also leave an empty googlePlus entry in the result.
    expect(s.oAuth).toMatchObject({ facebook: '1', linkedin: 'li' });
    expect(s.oAuth).not.toHaveProperty('linkedinSecret');
    expect(s.requestTimeoutMs).toBe(5000);
    // The single warning is for linkedinSecret; the accepted fields are taken without one.
    expect(log.warn).toHaveBeenCalledOnce();
  });

  // The rows fail at different points: the status check, JSON.parse, the shape check in
  // mergeSettings and the fetch itself.
  it.each([
    ['missing file', async () => new Response('nope', { status: 404 })],
    ['malformed JSON', async () => new Response('{"apiBaseUrl": ', { status: 200 })],
    ['a list', async () => new Response('[1,2]', { status: 200 })],
    ['network failure', async () => Promise.reject(new TypeError('offline'))],
  ])('%s falls back to the defaults with a console message', async (_name, fetchFn) => {
    const log = quiet();
    const s = await loadSettings(fetchFn as typeof fetch, origin + '/index.html', log);
    expect(s.apiBaseUrl).toBe(origin + '/beta/api/v1/');
    expect(s.requestTimeoutMs).toBe(30_000);
    expect(log.warn).toHaveBeenCalled();
  });
});
