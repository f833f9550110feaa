/*
 * Checks the popup window on its own, without the OAuth flow around it. A fake window built on
 * EventTarget delivers message events, and a plain object stands in for the popup, whose `closed`
 * flag the tests change by hand. Fake timers drive the polling and the grace period, and each run
 * is wrapped by `settleState` so a test can look at it while it is still pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../clock/clock';
import { OAuthError } from './oauth';
import { CALLBACK_CHANNEL, CALLBACK_TYPE, popupWindow } from './oauth.web';

function fakeWindow(openResult: 'popup' | 'blocked' = 'popup') {
  const target = new EventTarget();
  // The href is an ordinary property, so the navigation can be read back; close() sets the flag
  // that the polling reads.
  const popup = { closed: false, location: { href: 'about:blank' }, close: vi.fn(() => (popup.closed = true)) };
  const win = Object.assign(target, {
    location: { origin: 'https://app.test', href: 'https://app.test/index.html' },
    open: vi.fn(() => (openResult === 'popup' ? popup : null)),
  });
  // The origin defaults to the window's own, so a test names one only to have the message refused.
  const post = (data: unknown, origin = 'https://app.test') => win.dispatchEvent(new MessageEvent('message', { data, origin }));
  return { win: win as unknown as Window, popup, post };
}

/**
 * Both outcomes are handled at once, so a rejection never goes unhandled, and `done` shows a
 * pending run without awaiting it.
 */
const settleState = (p: Promise<unknown>) => {
  const box: { value?: unknown; error?: unknown; done: boolean } = { done: false };
  p.then(
    (value) => Object.assign(box, { value, done: true }),
    (error: unknown) => Object.assign(box, { error, done: true }),
  );
  return box;
};

describe('popup authorisation window', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("sends the popup to the provider and takes only our own origin's callback", async () => {
    const { win, popup, post } = fakeWindow();
    const w = popupWindow(win, systemClock);
    const run = settleState(w.run('https://provider.test/authorize?x=1'));
    expect(popup.location.href).toBe('https://provider.test/authorize?x=1');

    // The first message has the right type but a foreign origin, the second the right origin but
    // another type; each must fail on its own.
    post({ type: CALLBACK_TYPE, code: 'evil', state: 's' }, 'https://evil.test');
    post({ type: 'other', code: 'c', state: 's' });
    // Advancing by zero lets pending promise callbacks run, so `done` would be true had either
    // message been accepted.
    await vi.advanceTimersByTimeAsync(0);
    expect(run.done).toBe(false);

    post({ type: CALLBACK_TYPE, code: 'c1', state: 's1', error: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(run.value).toEqual({ code: 'c1', state: 's1', error: null });
  });

  // Skipped where the runtime has no BroadcastChannel, since the popup window then listens to
  // window messages alone.
  it.runIf(typeof BroadcastChannel === 'function')('also hears the redirect page on the broadcast channel', async () => {
    const { win } = fakeWindow();
    const w = popupWindow(win, systemClock);
    const run = settleState(w.run('https://provider.test/a'));
    const sender = new BroadcastChannel(CALLBACK_CHANNEL);
    sender.postMessage({ type: CALLBACK_TYPE, code: 'c2', state: 's2' });
    sender.close();
    await vi.waitFor(() => expect(run.done).toBe(true));
    // The message had no error field; anything that is not a string is read as null.
    expect(run.value).toEqual({ code: 'c2', state: 's2', error: null });
  });

  it('a popup the user closed ends as cancelled, after a grace for a late message', async () => {
    const { win, popup } = fakeWindow();
    const run = settleState(popupWindow(win, systemClock).run('https://provider.test/a'));
    // run() has already seen the popup open and set its next look for 500 ms, so the closing is
    // noticed only then.
    popup.closed = true;
    await vi.advanceTimersByTimeAsync(500);
    expect(run.done).toBe(false);
    // The grace of 1500 ms starts at the 500 ms look, so the rejection falls at 2000 ms, exactly
    // where this step ends.
    await vi.advanceTimersByTimeAsync(1500);
    expect(run.error).toBeInstanceOf(OAuthError);
    expect((run.error as OAuthError).code).toBe('cancelled');
  });

  it('a blocked popup fails at once', async () => {
    const { win } = fakeWindow('blocked');
    const run = settleState(popupWindow(win, systemClock).run('https://provider.test/a'));
    await vi.advanceTimersByTimeAsync(0);
    expect((run.error as OAuthError).code).toBe('failed');
  });

  it('closing the window ends a pending run as cancelled and closes the popup', async () => {
    const { win, popup } = fakeWindow();
    const w = popupWindow(win, systemClock);
    const run = settleState(w.run('https://provider.test/a'));
    // close() first rejects the pending run, then closes the popup because its flag still says
    // open.
    w.close();
    await vi.advanceTimersByTimeAsync(0);
    expect((run.error as OAuthError).code).toBe('cancelled');
    expect(popup.close).toHaveBeenCalled();
  });
});
