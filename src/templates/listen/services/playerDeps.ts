import type { AppContext } from '@/shared/context/context';
import { readAloudText } from './listenText';
import type { PlayerDeps } from './playback';
import type { Track } from './track';
import { text as str } from '@/shared/api/decode';

/** A building record (stored or the server's) as a track. */
export function trackOf(building: Record<string, unknown>): Track {
  return { id: str(building.id), name: str(building.name), audio: str(building.audio), text: readAloudText(building) };
}

/** The building of a playlist entry: the phone's copy first, the server's when online. */
async function resolveBuilding(ctx: AppContext, id: string): Promise<Track | null> {
  const tours = ctx.services.tourFactory;
  const row = (await tours.getBuildingDB(id).catch(() => []))[0];
  if (row?.name) return trackOf(row);
  if (!ctx.platform.network.isOnline()) return null;
  const answer = await tours.getBuilding(id);
  return answer.data.name ? trackOf(answer.data) : null;
}

export function playerDepsOf(ctx: AppContext): PlayerDeps {
  return {
    speech: ctx.platform.speech ?? (async () => null),
    createAudio: () => {
      // In the page (without controls it draws nothing), so the browser treats it as the page's media.
      const audio = new Audio();
      audio.className = 'listen-audio';
      document.body.append(audio);
      return audio;
    },
    store: ctx.platform.preferences,
    mediaSession: typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null,
    lang: document.documentElement.lang || 'en',
    resolve: (id) => resolveBuilding(ctx, id),
  };
}
