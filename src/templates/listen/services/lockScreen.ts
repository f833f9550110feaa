/*
 * Connects the player to the browser's media session: status and track go out through `status` and
 * `show`, and button presses come back through the controls given to `bind`. With a null session
 * all three do nothing, so the player can call them without checking.
 */
import type { Track } from './track';

export type PlayerStatus = 'idle' | 'loading' | 'playing' | 'paused';

/** What the lock screen's buttons ask of the player. */
export interface LockScreenControls {
  resume(): Promise<void>;
  pause(): Promise<void>;
  stop(): void;
  back(): Promise<void>;
  seek(seconds: number): void;
  next(): Promise<void>;
}

/** The lock-screen and notification controls of the device's media session, where there is one. */
export function lockScreen(ms: MediaSession | null) {
  return {
    status(status: PlayerStatus): void {
      // The session has no loading state, so 'loading' is reported as 'none', just like 'idle'.
      if (ms) ms.playbackState = status === 'playing' ? 'playing' : status === 'paused' ? 'paused' : 'none';
    },
    show(track: Track | null): void {
      if (!ms) return;
      if (!track) ms.metadata = null;
      else if (typeof MediaMetadata !== 'undefined') ms.metadata = new MediaMetadata({ title: track.name, artist: 'Kelo Trails' });
    },
    bind(controls: LockScreenControls): void {
      if (!ms) return;
      // `seekTime` is compared with undefined, not tested for truth, so a seek to 0 still reaches
      // the player.
      const handlers: Array<[MediaSessionAction, MediaSessionActionHandler]> = [
        ['play', () => void controls.resume()],
        ['pause', () => void controls.pause()],
        ['stop', () => controls.stop()],
        ['seekbackward', () => void controls.back()],
        ['seekto', (d) => d.seekTime !== undefined && controls.seek(d.seekTime)],
        ['nexttrack', () => void controls.next()],
      ];
      for (const [action, handler] of handlers) {
        // Each action has its own try, since `setActionHandler` throws on an unsupported one and
        // the remaining buttons must still be bound.
        try {
          ms.setActionHandler(action, handler);
        } catch {
          // an action this browser does not know
        }
      }
    },
  };
}

export type LockScreen = ReturnType<typeof lockScreen>;
