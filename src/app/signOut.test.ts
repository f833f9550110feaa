/*
 * Checks that the sign-out's code is loaded by a tap, shared by its three entries and loaded again
 * after a failure. The loader rejects once and then succeeds.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Logout } from '../shared/session/logout';
import { signOutActions } from './signOut';

/**
 * The actions return nothing to wait for, so a zero timeout lets the pending promise callbacks run
 * first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the sign-out loaded with its first tap', () => {
  it('loads once for every entry, and again on the next tap after a failed load', async () => {
    const made = { logout: vi.fn(), logoutActions: vi.fn(), logoutExpired: vi.fn() } as unknown as Logout;
    const load = vi.fn<() => Promise<Logout>>().mockRejectedValueOnce(new Error('chunk failed')).mockResolvedValue(made);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const actions = signOutActions(load);

    actions.logout();
    await settle();
    expect(error).toHaveBeenCalledWith('The sign-out could not start', 'chunk failed');
    expect(made.logout).not.toHaveBeenCalled();

    actions.logout();
    actions.logoutExpired();
    await settle();
    actions.logoutActions();
    await settle();
    expect([made.logout, made.logoutExpired, made.logoutActions].map((f) => vi.mocked(f).mock.calls.length)).toEqual([1, 1, 1]);
    // Four taps make two loads: the failed one, and the one the three later taps share.
    expect(load).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });
});
