/*
 * Checks how a failed server call turns into a toast and, for a refused token, a delayed sign-out.
 * Each reporting case builds its own instance over two mock functions, so the pending sign-out
 * held in the closure is not shared between cases. Fake timers let the 1400 ms delay be stepped
 * through without waiting. The connectivity check is tested apart, with a plain object standing
 * for the network.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createErrorReporting, ensureOnline, isLoginError } from './errorReport';
import { systemClock } from '../platform/clock/clock';

function setup() {
  const ui = { showToastMsg: vi.fn<(text: string) => void>(), logoutExpired: vi.fn<() => void>() };
  const reporting = createErrorReporting({ ui, clock: systemClock });
  return { ui, ...reporting };
}

describe('isLoginError', () => {
  it.each([
    [{ status: 401, data: { message: 'Invalid API key' } }, true],
    [{ status: 200, data: { message: '  Invalid API key\n' } }, true],
    [{ data: { message: 'invalid api key' } }, false],
    [{ data: { message: 'Invalid API key!' } }, false],
    [{ status: 401, data: null }, false],
    [{}, false],
    [null, false],
    ['Invalid API key', false],
  ])('%j → %s', (failed, expected) => {
    // Status plays no part: 200 with the right message is true, and 401 without a body is false.
    // Outer whitespace is trimmed, but case and punctuation must match exactly.
    expect(isLoginError(failed)).toBe(expected);
  });
});

describe('processErrorReport', () => {
  beforeEach(() => vi.useFakeTimers());
  // Going back to real timers drops a sign-out that is still pending; the toast table leaves some
  // behind, as it never advances the clock.
  afterEach(() => vi.useRealTimers());

  it.each([
    [
      '401 "Invalid API key" takes the sign-in rule, not the 401 rule',
      { status: 401, data: { message: 'Invalid API key' } },
      'Invalid Login. Please Relogin again',
    ],
    ['any status with "Invalid API key"', { status: 403, data: { message: ' Invalid API key ' } }, 'Invalid Login. Please Relogin again'],
    ['401 with another message', { status: 401, data: { message: 'Token expired' } }, 'You dont have the privilage to access this page'],
    ['401 without a body', { status: 401, data: null }, 'You dont have the privilage to access this page'],
    ['a message', { status: 422, data: { message: 'Email already taken' } }, 'Email already taken'],
    ['a message with markup shows only its text', { status: 400, data: { message: '<p>Wrong <b>password</b></p>' } }, 'Wrong password'],
    ['a stray "<" with no ">" stays', { status: 400, data: { message: 'a < b' } }, 'a < b'],
    ['a message that is not a text', { status: 400, data: { message: 42 } }, '42'],
    ['a message that is only markup falls through', { status: 500, data: { message: '<br/>' } }, 'Connection timed out. Could not connect to server'],
    ['no body', { status: 500, data: null }, 'Connection timed out. Could not connect to server'],
    ['unreachable', {}, 'Connection timed out. Could not connect to server'],
    ['not a failed call', new Error('boom'), 'Connection timed out. Could not connect to server'],
  ])('%s', (_label, failed, toast) => {
    // Only the Error row logs: it has no data field, so 'boom' goes to the console while the toast
    // is the timeout text.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { ui, processErrorReport } = setup();
    processErrorReport(failed);
    // Comparing the whole call list also proves that one failure shows exactly one toast, so a
    // branch that has shown its text must not run on into the next.
    expect(ui.showToastMsg.mock.calls).toEqual([[toast]]);
  });

  it('signs out 1400 ms after an "Invalid API key" answer', () => {
    const { ui, processErrorReport } = setup();
    processErrorReport({ status: 401, data: { message: 'Invalid API key' } });
    vi.advanceTimersByTime(1399);
    expect(ui.logoutExpired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ui.logoutExpired).toHaveBeenCalledTimes(1);
  });

  it('several refused calls at once share one sign-out; a later refusal gets its own', () => {
    const { ui, processErrorReport } = setup();
    const refused = { status: 401, data: { message: 'Invalid API key' } };
    processErrorReport(refused);
    vi.advanceTimersByTime(500);
    processErrorReport(refused);
    // 500 + 900 reaches 1400 ms after the first refusal, so its timer fires here. A separate timer
    // for the second refusal would be due at 1900 ms, and the 5000 ms advance below would expose
    // it.
    vi.advanceTimersByTime(900);
    expect(ui.logoutExpired).toHaveBeenCalledTimes(1);
    expect(ui.showToastMsg).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(5000);
    expect(ui.logoutExpired).toHaveBeenCalledTimes(1);
    // The fired timer has set the pending handle back to null, which lets this refusal schedule a
    // new sign-out.
    processErrorReport(refused);
    vi.advanceTimersByTime(1400);
    expect(ui.logoutExpired).toHaveBeenCalledTimes(2);
  });

  it('other failures never sign out', () => {
    const { ui, processErrorReport } = setup();
    processErrorReport({ status: 401, data: { message: 'nope' } });
    vi.advanceTimersByTime(10_000);
    expect(ui.logoutExpired).not.toHaveBeenCalled();
  });
});

describe('ensureOnline', () => {
  it.each([
    [true, undefined, []],
    [false, undefined, [['Sorry, no Internet connectivity detected. Please reconnect and try again.']]],
    [false, 'Please connect to internet', [['Please connect to internet']]],
  ])('online %s', (online, text, toasts) => {
    const ui = { showToastMsg: vi.fn() };
    // An undefined text selects the default parameter, so the second row expects the standard
    // offline toast.
    const ok = ensureOnline({ platform: { network: { isOnline: () => online } }, ui }, text);
    expect(ok).toBe(online);
    expect(ui.showToastMsg.mock.calls).toEqual(toasts);
  });
});
