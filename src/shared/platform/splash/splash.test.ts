/*
 * Runs the shared splash contract against the fake, the web adapter and the native adapter over a
 * stub, each with its own way to observe hiding.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { splashContract } from './splash.contract';
import { FakeSplash } from './splash.fake';
import { createWebSplash } from './splash.web';
import { createNativeSplash } from './splash.native';

beforeEach(() => {
  document.body.innerHTML = '';
});

splashContract('fake', () => {
  const splash = new FakeSplash();
  return { splash, isHidden: () => splash.hidden };
});

splashContract('web', () => {
  document.body.innerHTML = '<div id="splash" style="display:flex">Kelo Trails</div><div id="app"></div>';
  // The assertion holds because the markup above contains `#splash`; hiding removes that element,
  // so its absence means hidden.
  return { splash: createWebSplash(document)!, isHidden: () => document.getElementById('splash') === null };
});

splashContract('native (stub plugin)', () => {
  let hidden = false;
  // `void` drops the assignment's value, as the contract expects `hide` to resolve to undefined.
  return { splash: createNativeSplash({ hide: async () => void (hidden = true) }), isHidden: () => hidden };
});

describe('web splash', () => {
  it('is absent when the page has no splash element', () => {
    document.body.innerHTML = '<div id="app"></div>';
    expect(createWebSplash(document)).toBeNull();
  });
});
