/*
 * Checks the service worker's address rules as plain functions, with no worker running. Each case
 * is resolved against one scope at the root of an origin, so a bare path shares the scope's origin
 * and only a full address, as in the first table, can name another.
 */
import { describe, expect, it } from 'vitest';
import { isImmutable, isNetworkFirst, isPrivate, precacheUrls } from './shellCache';

const scope = new URL('https://trails.example/');
const u = (path: string) => new URL(path, scope);

describe('service worker cache rules', () => {
  it.each([
    ['/beta/api/v1/me/me', true],
    ['/beta/api/v1/tours/download/id/3', true],
    ['/uploads/profiles/abc.png', true],
    ['https://other.example/app.js', true],
    ['/assets/index-AbCdEf12.js', false],
    ['/img/default-img.jpg', false],
  ])('%s private: %s', (path, expected) => {
    expect(isPrivate(u(path), scope)).toBe(expected);
  });

  it.each([
    ['/assets/index-AbCdEf12.js', true],
    ['/assets/tour-list-x_Y-1234.css', true],
    ['/img/app_icon.png', false],
    ['/config.json', false],
  ])('%s immutable: %s', (path, expected) => {
    expect(isImmutable(u(path))).toBe(expected);
  });

  it('asks the network first for the page and the deployment file', () => {
    expect(['/', '/index.html', '/config.json'].map((p) => isNetworkFirst(u(p), scope))).toEqual([true, true, true]);
    expect(isNetworkFirst(u('/img/app_icon.png'), scope)).toBe(false);
  });

  it('precaches the scope itself once, with every listed file', () => {
    // './' is listed although precacheUrls puts it in front itself: the Set drops the second one,
    // so the scope comes out first and once.
    expect(precacheUrls(['index.html', 'assets/a-12345678.js', './'], scope.href)).toEqual([
      'https://trails.example/',
      'https://trails.example/index.html',
      'https://trails.example/assets/a-12345678.js',
    ]);
  });
});
