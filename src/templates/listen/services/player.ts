import { clock, type KeptPosition, type Track } from './track';
import {
  advance,
  createPlayback,
  fallBack,
  finish,
  forget,
  halt,
  keep,
  playableFrom,
  runReader,
  setStatus,
  startTrack,
  type Playback,
  type PlayerDeps,
} from './playback';

export const RATES = [0.75, 1, 1.25, 1.5] as const;
export const BACK_SECONDS = 15;

export type Player = ReturnType<typeof createPlayer>;

/**
 * The one player of the app: a building's recording through an audio element, else its
 * text read aloud chunk by chunk; a queue for a day's buildings; lock-screen controls.
 * It lives outside the screens, so moving between them never cuts it.
 */
export function createPlayer(deps: PlayerDeps) {
  const playback = createPlayback(deps);
  const controls = playerControls(playback);
  playback.lock.bind(controls);
  return controls;
}

/** What the screens and the lock screen ask of the player. */
function playerControls(p: Playback) {
  const { state } = p;
  const api = {
    state,
    /** Plays the entries in order from `start`, skipping those with nothing to hear. */
    async playAll(entries: Array<Track | string>, start = 0): Promise<boolean> {
      state.queue = [...entries];
      state.index = start - 1;
      const first = await playableFrom(p, start);
      if (!first) {
        finish(p);
        return false;
      }
      state.index = first.index;
      await startTrack(p, first.track);
      return true;
    },
    play: (track: Track) => api.playAll([track]),
    /** Shows a recording left part-way, paused at its place, for the traveller to continue. */
    offer(kept: KeptPosition): void {
      ++p.session;
      halt(p);
      Object.assign(state, { track: kept.track, mode: 'recording', position: kept.position, duration: 0, queue: [kept.track], index: 0 });
      state.message = `Continue from ${clock(kept.position)}`;
      p.lock.show(kept.track);
      setStatus(p, 'paused');
    },
    async pause(): Promise<void> {
      if (state.status !== 'playing') return;
      setStatus(p, 'paused');
      if (state.mode === 'recording') {
        p.audio?.pause();
        keep(p, true);
      } else await p.reader?.pause();
    },
    async resume(): Promise<void> {
      if (state.status !== 'paused' || !state.track) return;
      state.message = '';
      if (state.mode === 'recording') {
        const audio = p.audio;
        if (!audio || audio.getAttribute('src') !== state.track.audio) return startTrack(p, state.track, state.position);
        setStatus(p, 'playing');
        await audio.play().catch(() => fallBack(p, p.session));
      } else void runReader(p, p.session);
    },
    toggle: () => (state.status === 'playing' ? api.pause() : api.resume()),
    seek(seconds: number): void {
      const audio = p.audio;
      if (state.mode !== 'recording' || !audio) return;
      const end = state.duration || audio.duration || 0;
      audio.currentTime = Math.max(0, end ? Math.min(seconds, end) : seconds);
      state.position = audio.currentTime;
    },
    async back(): Promise<void> {
      if (state.mode === 'recording') return api.seek((p.audio?.currentTime ?? state.position) - BACK_SECONDS);
      const r = p.reader;
      if (!r) return;
      // Speech has no clock: back is the sentence before the one being spoken.
      const playing = state.status === 'playing';
      if (playing) await r.pause();
      r.index = Math.max(0, r.index - 1);
      if (playing) void runReader(p, p.session);
    },
    setRate(rate: number): void {
      state.rate = rate;
      if (p.audio) p.audio.playbackRate = rate;
      if (p.reader) p.reader.rate = rate;
    },
    /** 0.75 → 1 → 1.25 → 1.5 → 0.75 */
    nextRate(): void {
      const i = RATES.findIndex((r) => r === state.rate);
      api.setRate(RATES[(i + 1) % RATES.length]!);
    },
    next: () => advance(p),
    stop(): void {
      forget(p);
      finish(p);
    },
    openVoiceSettings: () => p.speechPort?.openSettings?.(),
  };
  return api;
}
