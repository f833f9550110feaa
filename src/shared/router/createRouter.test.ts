/*
 * Exercises createRouter together with its stack, kept instances and address bar, using a fake
 * browser history in place of window. Nothing is mounted: an instance is identified by the key of
 * its entry, so equal keys mean a kept screen and different keys a new one. The shared setup
 * helper starts the router first, so a test begins with one screen open and a guard entry in the
 * browser history. The later suites cover the enter hooks, the choice of the first screen and the
 * browser's back button.
 */
import { describe, expect, it, vi } from 'vitest';
import { computed, defineComponent } from 'vue';
import { createRouter, startScreens } from './createRouter';
import type { ScreenDefinition } from './types';
import { fakeHistory } from '../testing/fakeHistory';

const page = () => Promise.resolve({ default: defineComponent({ render: () => null }) });

/**
 * The order matters to the startScreens checks, which return matches in table order. Screens
 * without cache false are kept; the params list names the only parameters an entry carries.
 */
const screens: ScreenDefinition[] = [
  { state: 'app.sociallogin', url: '/sociallogin', page, cache: false },
  { state: 'app.dashboard', url: '/dashboard', page },
  { state: 'app.tourdetail', url: '/tourdetail', params: ['id'], page },
  { state: 'app.noteslist', url: '/noteslist', page, cache: false },
  { state: 'app.addnote', url: '/addnote', params: ['ref_id', 'ref_type', 'ref_title'], page, cache: false },
];

/**
 * By default a token is stored and the address is empty, so the router starts on app.dashboard. An
 * undefined maxKept falls back to the router's own default.
 */
function setup(opts: { hasToken?: boolean; hash?: string; maxKept?: number } = {}) {
  const browser = fakeHistory([{ state: null, hash: opts.hash ?? '' }]);
  const router = createRouter({
    screens,
    hasToken: opts.hasToken ?? true,
    window: browser.win,
    maxKept: opts.maxKept,
  });
  router.start();
  return { router, browser };
}

describe('kept and rebuilt screens', () => {
  it('shows the kept instance again for the same parameter values, a new one for others', () => {
    const { router } = setup();
    router.open('app.tourdetail', { id: 5 });
    const first = router.current!.key;
    router.open('app.dashboard');
    // Parameter values are compared as strings, so the number 5 and the text '5' name the same
    // instance.
    router.open('app.tourdetail', { id: '5' });
    expect(router.current!.key).toBe(first);
    router.open('app.tourdetail', { id: 6 });
    expect(router.current!.key).not.toBe(first);
    expect(router.keptKeys).toContain(first);
  });

  it('returns by back to the kept instance but rebuilds a rebuilt screen', () => {
    const { router } = setup();
    const dashboard = router.current!.key;
    router.open('app.noteslist');
    const notes = router.current!.key;
    router.open('app.tourdetail', { id: 1 });
    router.back();
    expect(router.currentState).toBe('app.noteslist');
    expect(router.current!.key).not.toBe(notes);
    // A screen with cache false is never listed as kept, even while it is the current one.
    expect(router.keptKeys).not.toContain(router.current!.key);
    router.back();
    expect(router.current!.key).toBe(dashboard);
  });

  it('drops the least recently shown kept screen beyond the bound', () => {
    const { router } = setup({ maxKept: 2 });
    const dashboard = router.current!.key;
    router.open('app.tourdetail', { id: 1 });
    router.open('app.dashboard'); // touches the dashboard: tour 1 is now the oldest
    // With a bound of 2, the dashboard and tour 2 stay and tour 1 goes. Its history step remains,
    // so the two back steps below still reach it.
    router.open('app.tourdetail', { id: 2 });
    expect(router.keptKeys).toHaveLength(2);
    expect(router.keptKeys).toContain(dashboard);
    router.back();
    router.back();
    expect(router.currentState).toBe('app.tourdetail');
    expect(router.current!.params).toEqual({ id: '1' });
    // tour 1 was dropped, so going back to it makes a fresh instance
    expect(router.keptKeys).toContain(router.current!.key);
  });

  it('does not stack a second step when the shown kept screen is opened again', () => {
    const { router } = setup();
    router.open('app.dashboard');
    // historyLength counts the steps behind the current screen, so it is 0 with one screen open,
    // whereas history includes the current entry.
    expect(router.historyLength).toBe(0);
    router.open('app.noteslist');
    router.open('app.noteslist');
    // A rebuilt screen does stack when opened again: dashboard and the first notes entry lie
    // behind the second one.
    expect(router.historyLength).toBe(2);
  });
});

describe('parameters', () => {
  // Every declared parameter ends up as a string: missing and null become '', numbers are
  // converted, and names the screen does not declare are dropped.
  it.each([
    ['none given', undefined, { ref_id: '', ref_type: '', ref_title: '' }],
    ['unknown names', { foo: 1, ref_id: 3 }, { ref_id: '3', ref_type: '', ref_title: '' }],
    ['null and numbers', { ref_id: null, ref_type: 2, ref_title: 'Villa' }, { ref_id: '', ref_type: '2', ref_title: 'Villa' }],
  ])('%s', (_name, given, expected) => {
    const { router } = setup();
    router.open('app.addnote', given);
    expect(router.current!.params).toEqual(expected);
  });

  it('ignores an unknown state and stays put', () => {
    const { router } = setup();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    router.open('app.nowhere');
    expect(router.currentState).toBe('app.dashboard');
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});

describe('history', () => {
  it('grows with every screen opened and shrinks with every back step', () => {
    const { router } = setup();
    router.open('app.noteslist');
    router.open('app.tourdetail', { id: 1 });
    expect(router.history.map((e) => e.state)).toEqual(['app.dashboard', 'app.noteslist', 'app.tourdetail']);
    expect(router.back()).toBe(true);
    expect(router.back()).toBe(true);
    // The first screen has nothing behind it, so back reports false and leaves it in place.
    expect(router.back()).toBe(false);
    expect(router.currentState).toBe('app.dashboard');
  });

  it('replaces the current step when asked', () => {
    const { router } = setup();
    router.open('app.noteslist');
    router.open('app.tourdetail', { id: 1 }, { replace: true });
    expect(router.history.map((e) => e.state)).toEqual(['app.dashboard', 'app.tourdetail']);
  });

  it('clear drops kept screens and history; the next screen starts a fresh history', () => {
    const { router } = setup();
    const dashboard = router.current!.key;
    router.open('app.tourdetail', { id: 1 });
    router.clear();
    expect(router.keptKeys).toEqual([]);
    expect(router.historyLength).toBe(0);
    expect(router.back()).toBe(false);
    router.open('app.sociallogin');
    expect(router.history.map((e) => e.state)).toEqual(['app.sociallogin']);
    router.open('app.dashboard');
    // The key from before clear must not return, or state of the earlier session would show up on
    // the new dashboard.
    expect(router.current!.key).not.toBe(dashboard);
  });

  it('exposes the current entry reactively', () => {
    const { router } = setup();
    const state = computed(() => router.currentState);
    expect(state.value).toBe('app.dashboard');
    router.open('app.noteslist');
    expect(state.value).toBe('app.noteslist');
  });
});

describe('screen-enter hooks', () => {
  it('run before the screen becomes current, on open and on back, until unsubscribed', () => {
    const { router } = setup();
    const seen: string[] = [];
    // Reading currentState inside the hook shows the order: it still names the screen being left,
    // because hooks run before the stack changes.
    const off = router.beforeEnter((to) => seen.push(`${router.currentState}->${to.state}`));
    router.open('app.noteslist');
    router.back();
    off();
    router.open('app.noteslist');
    expect(seen).toEqual(['app.dashboard->app.noteslist', 'app.noteslist->app.dashboard']);
  });

  it('a failing hook does not stop navigation', () => {
    const { router } = setup();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The router catches what a hook throws and logs it with console.error, which is why that is
    // silenced here.
    router.beforeEnter(() => {
      throw new Error('boom');
    });
    router.open('app.noteslist');
    expect(router.currentState).toBe('app.noteslist');
    error.mockRestore();
  });
});

describe('fallback route and the address', () => {
  // A matching address wins over the token, so a reload on the dashboard stays there even without
  // one. For '#/app/noteslist/' the '#' and the trailing slash are stripped, and '/noteslist' is
  // looked up. '#/elsewhere' lacks the /app prefix and '#/app/nowhere' has no such screen, so both
  // fall back.
  it.each([
    ['no token stored', false, '', 'app.sociallogin'],
    ['a token stored (an empty one counts)', true, '', 'app.dashboard'],
    ['an address that matches no screen, no token', false, '#/app/nowhere', 'app.sociallogin'],
    ['an address that matches no screen, token', true, '#/elsewhere', 'app.dashboard'],
    ['a reload on a screen', false, '#/app/dashboard', 'app.dashboard'],
    ['a reload with a trailing slash', true, '#/app/noteslist/', 'app.noteslist'],
  ])('%s', (_name, hasToken, hash, expected) => {
    // the start's early guess, made before the router exists, names the same screen
    expect(startScreens(screens, hash, hasToken).map((s) => s.state)).toEqual([expected]);
    const unknownToken = startScreens(screens, hash).map((s) => s.state);
    // With the token unknown, an address that matches still gives one screen; otherwise both
    // fallbacks come back, login first because the screens table lists it first.
    expect(unknownToken).toEqual(hash.includes('/app/dashboard') || hash.includes('noteslist') ? [expected] : ['app.sociallogin', 'app.dashboard']);
    const { router, browser } = setup({ hasToken, hash });
    expect(router.currentState).toBe(expected);
    // The address is rewritten to the screen that opened, so an unmatched one does not linger in
    // the bar.
    expect(browser.win.location.hash).toBe('#/app' + screens.find((s) => s.state === expected)!.url);
  });

  it('the fallback is fixed at creation', () => {
    const { router } = setup({ hasToken: false });
    expect(router.fallbackState).toBe('app.sociallogin');
  });

  it('shows the address of the current screen, never its parameters, without adding entries', () => {
    const { router, browser } = setup();
    const before = browser.entries.length;
    router.open('app.tourdetail', { id: 42 });
    expect(browser.win.location.hash).toBe('#/app/tourdetail');
    router.back();
    expect(browser.win.location.hash).toBe('#/app/dashboard');
    // Navigation replaces the address of the current browser entry; a pushed entry per screen
    // would let the browser's back button walk a second history beside the router's.
    expect(browser.entries.length).toBe(before);
  });

  it('routes the browser back button through back() and keeps a guard entry', () => {
    const { router, browser } = setup();
    router.open('app.noteslist');
    // Start leaves a base entry at index 0 and the guard at index 1. The press lands on the base,
    // whose mark tells the router to step back, and a new guard brings the index to 1 again.
    browser.pressBack();
    expect(router.currentState).toBe('app.dashboard');
    expect(browser.win.location.hash).toBe('#/app/dashboard');
    // still one entry to spare, so the next press reaches us too
    expect(browser.index).toBe(1);
    // The router is already on its first screen, so nothing changes there, but the guard is still
    // renewed.
    browser.pressBack();
    expect(router.currentState).toBe('app.dashboard');
    expect(browser.index).toBe(1);
  });

  it('lets the frame take the browser back button', () => {
    const { router, browser } = setup();
    router.open('app.noteslist');
    const handler = vi.fn();
    router.setBackHandler(handler);
    browser.pressBack();
    expect(handler).toHaveBeenCalledTimes(1);
    // While a handler is set it replaces the router's own back step entirely. The guard is pushed
    // either way, so the press after the handler is removed is caught too.
    expect(router.currentState).toBe('app.noteslist');
    router.setBackHandler(null);
    browser.pressBack();
    expect(router.currentState).toBe('app.dashboard');
  });

  it('follows an address typed into the location bar once, and back returns from it', () => {
    const { router, browser } = setup();
    const entered = vi.fn();
    router.beforeEnter(entered);
    browser.typeAddress('#/app/noteslist');
    expect(router.currentState).toBe('app.noteslist');
    // A typed address can arrive through both popstate and hashchange; the second one finds the
    // address already equal to the current screen's and does nothing, so the hook runs once.
    expect(entered).toHaveBeenCalledTimes(1);
    browser.pressBack();
    expect(router.currentState).toBe('app.dashboard');
    browser.typeAddress('#/app/unknown');
    // The unknown address leads to the fallback, which is already showing, and its own address is
    // put back in the bar.
    expect(router.currentState).toBe('app.dashboard');
    expect(browser.win.location.hash).toBe('#/app/dashboard');
  });

  it('stops listening once disposed', () => {
    const { router, browser } = setup();
    router.open('app.noteslist');
    router.dispose();
    browser.pressBack();
    // The listeners are gone, so the press moves only the browser's history and the router keeps
    // its screen.
    expect(router.currentState).toBe('app.noteslist');
  });
});
