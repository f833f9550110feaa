import { computed, shallowRef } from 'vue';
import type { AppContext } from '@/shared/context/context';
import { loadOnce, type Loaded } from '@/shared/platform/onFirstCall';
import type { Player } from './services/player';
import { KEPT_KEY, parseKept } from './services/track';

// The player and its speech code load with the first screen that listens; the frame only holds this.
const current = shallowRef<Player | null>(null);
let player: Loaded<Player> | null = null;

export const playerRef = current;

/** Nothing is playing or paused (the bar is not shown). */
export const playerIdle = computed(() => !current.value?.state.track);

/** The player, its code loaded on the first call; after a failed load (offline) the next tap tries again. */
export function loadPlayer(ctx: AppContext): Promise<Player> {
  player ??= loadOnce(() =>
    Promise.all([import('./services/player'), import('./services/playerDeps')]).then(
      ([code, deps]) => (current.value = code.createPlayer(deps.playerDepsOf(ctx))),
    ),
  );
  return player.loaded();
}

/** A recording left part-way on an earlier run is shown again, paused at its place. */
export async function offerKeptRecording(ctx: AppContext): Promise<void> {
  const kept = parseKept(await ctx.platform.preferences.get(KEPT_KEY).catch(() => null));
  if (kept) (await loadPlayer(ctx)).offer(kept);
}

let speechCheck: Promise<boolean> | null = null;
/** Whether this device can read aloud at all (a voice for the language is checked when speaking). */
export function canReadAloud(ctx: AppContext): Promise<boolean> {
  speechCheck ??= (ctx.platform.speech?.() ?? Promise.resolve(null)).then(
    (port) => port !== null,
    () => false,
  );
  return speechCheck;
}
