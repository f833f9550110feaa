/*
 * Checks that the hub retries after a failed load and then shares a single player, with the player
 * modules mocked.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppContext } from '@/shared/context/context';
import { createPlayer } from './services/player';
import { loadPlayer, playerIdle, playerRef } from './listenHub';

// Vitest hoists these mocks above the imports, so the hub's dynamic imports also receive them.
vi.mock('./services/player', () => ({ createPlayer: vi.fn() }));
vi.mock('./services/playerDeps', () => ({ playerDepsOf: () => ({}) }));

describe('the player loaded with the first listen', () => {
  it('fails the tap whose load failed, loads on the next, then keeps that one player', async () => {
    const made = { state: { track: { id: '7' } } };
    vi.mocked(createPlayer)
      .mockImplementationOnce(() => {
        throw new Error('offline');
      })
      .mockReturnValue(made as unknown as ReturnType<typeof createPlayer>);
    const ctx = {} as AppContext;
    await expect(loadPlayer(ctx)).rejects.toThrow('offline');
    expect(playerRef.value).toBeNull();
    // Two calls made before the load settles must share it and get the same player.
    expect(await Promise.all([loadPlayer(ctx), loadPlayer(ctx)])).toEqual([made, made]);
    expect(await loadPlayer(ctx)).toBe(made);
    // One creation that threw plus one that succeeded; the later calls add none.
    expect(createPlayer).toHaveBeenCalledTimes(2);
    expect(playerRef.value).toBe(made);
    expect(playerIdle.value).toBe(false);
  });
});
