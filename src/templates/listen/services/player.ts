import { reactive } from 'vue';
import type { KeyValueStore } from '@/shared/platform/keyvalue/keyvalue';
import { ChunkedReader } from '@/shared/platform/speech/reader';
import { NO_VOICE, SpeechError, type SpeechPort } from '@/shared/platform/speech/speech';
import { clock, KEPT_KEY, type KeptPosition, type Track } from './track';

export const RATES = [0.75, 1, 1.25, 1.5] as const;
export const UNPLAYABLE = 'The recording could not be played; reading the text aloud instead.';
export const UNPLAYABLE_NO_TEXT = 'The recording could not be played.';
export const BACK_SECONDS = 15;
// A kept position is written at most this often while a recording plays.
const KEEP_EVERY_S = 2;

export interface PlayerDeps {
  speech: () => Promise<SpeechPort | null>;
  createAudio: () => HTMLAudioElement;
  /** survives restarts: the position in a recording */
  store: KeyValueStore;
  mediaSession: MediaSession | null;
  /** language of the texts read aloud */
  lang: string;
  /** the track of a building id in a playlist; null when it has nothing to hear */
  resolve?: (id: string) => Promise<Track | null>;
}

export type PlayerStatus = 'idle' | 'loading' | 'playing' | 'paused';
export type Player = ReturnType<typeof createPlayer>;

/**
 * The one player of the app: a building's recording through an audio element, else its
 * text read aloud chunk by chunk; a queue for a day's buildings; lock-screen controls.
 * It lives outside the screens, so moving between them never cuts it.
 */
export function createPlayer(deps: PlayerDeps) {
  const state = reactive({
    track: null as Track | null,
    status: 'idle' as PlayerStatus,
    mode: null as 'recording' | 'speech' | null,
    position: 0,
    duration: 0,
    rate: 1 as number,
    message: '',
    /** the device's voice settings can be opened after a speech failure */
    offerSettings: false,
    queue: [] as Array<Track | string>,
    index: 0,
  });
  let audio: HTMLAudioElement | null = null;
  let reader: ChunkedReader | null = null;
  let speechPort: SpeechPort | null = null;
  // Every new track or stop starts a new session; callbacks of an older one do nothing.
  let session = 0;
  let keptAt = -Infinity;

  const setStatus = (status: PlayerStatus) => {
    state.status = status;
    const ms = deps.mediaSession;
    if (ms) ms.playbackState = status === 'playing' ? 'playing' : status === 'paused' ? 'paused' : 'none';
  };

  const keep = (force = false) => {
    const track = state.track;
    if (!track || state.mode !== 'recording' || state.position <= 1) return;
    if (!force && Math.abs(state.position - keptAt) < KEEP_EVERY_S) return;
    keptAt = state.position;
    const kept: KeptPosition = { track, position: state.position };
    void deps.store.set(KEPT_KEY, JSON.stringify(kept)).catch(() => undefined);
  };
  const forget = () => {
    keptAt = -Infinity;
    void deps.store.remove(KEPT_KEY).catch(() => undefined);
  };

  function ensureAudio(): HTMLAudioElement {
    if (audio) return audio;
    const a = deps.createAudio();
    a.preload = 'auto';
    const mine = () => state.mode === 'recording' && state.track !== null && a.getAttribute('src') === state.track.audio;
    a.addEventListener('timeupdate', () => {
      if (!mine()) return;
      state.position = a.currentTime;
      if (Number.isFinite(a.duration)) state.duration = a.duration;
      keep();
    });
    a.addEventListener('loadedmetadata', () => {
      if (mine() && Number.isFinite(a.duration)) state.duration = a.duration;
    });
    a.addEventListener('ended', () => {
      if (!mine()) return;
      forget();
      void advance();
    });
    a.addEventListener('error', () => {
      if (mine()) void fallBack(session);
    });
    audio = a;
    return a;
  }

  function halt(): void {
    if (audio) {
      audio.pause();
      audio.removeAttribute('src');
    }
    const r = reader;
    reader = null;
    void r?.stop();
  }

  function setMetadata(track: Track): void {
    const ms = deps.mediaSession;
    if (!ms || typeof MediaMetadata === 'undefined') return;
    ms.metadata = new MediaMetadata({ title: track.name, artist: 'Kelo Trails' });
  }

  async function startTrack(track: Track, at = 0): Promise<void> {
    const my = ++session;
    halt();
    Object.assign(state, { track, position: at, duration: 0, message: '', offerSettings: false });
    setMetadata(track);
    if (!track.audio) return speak(my);
    state.mode = 'recording';
    setStatus('loading');
    const a = ensureAudio();
    a.src = track.audio;
    a.playbackRate = state.rate;
    if (at > 0) a.currentTime = at;
    try {
      await a.play();
      if (my === session && state.mode === 'recording') setStatus('playing');
    } catch (error) {
      if (my !== session || state.mode !== 'recording') return;
      // Autoplay refused (no tap yet): ready, waiting for one.
      if ((error as DOMException)?.name === 'NotAllowedError') setStatus('paused');
      else await fallBack(my);
    }
  }

  /** A missing or undecodable recording: the text is read instead, with a word why. */
  async function fallBack(my: number): Promise<void> {
    if (my !== session || state.mode !== 'recording' || !state.track) return;
    audio?.pause();
    audio?.removeAttribute('src');
    if (!state.track.text) {
      state.mode = null;
      state.message = UNPLAYABLE_NO_TEXT;
      setStatus('idle');
      return;
    }
    await speak(my, UNPLAYABLE);
  }

  async function speak(my: number, message = ''): Promise<void> {
    const track = state.track!;
    state.mode = 'speech';
    state.message = message;
    if (!track.text) return advance();
    setStatus('loading');
    speechPort = await deps.speech().catch(() => null);
    if (my !== session) return;
    if (!speechPort) {
      state.message = NO_VOICE;
      setStatus('idle');
      return;
    }
    reader = new ChunkedReader(speechPort, track.text, deps.lang);
    reader.rate = state.rate;
    // Returns once speaking has begun; the reading goes on by itself.
    void runReader(my);
  }

  async function runReader(my: number): Promise<void> {
    const r = reader;
    if (!r) return;
    setStatus('playing');
    try {
      const end = await r.play();
      if (my === session && reader === r && end === 'done') await advance();
    } catch (error) {
      if (my !== session) return;
      if (!(error instanceof SpeechError)) console.warn('Reading aloud failed', error);
      state.message = error instanceof SpeechError ? error.message : NO_VOICE;
      state.offerSettings = typeof speechPort?.openSettings === 'function';
      setStatus('idle');
    }
  }

  /** The next playable entry of the queue from `from` on, or null. */
  async function playableFrom(from: number): Promise<{ index: number; track: Track } | null> {
    for (let i = from; i < state.queue.length; i++) {
      const entry = state.queue[i]!;
      const track = typeof entry === 'string' ? await deps.resolve?.(entry).catch(() => null) : entry;
      if (track && (track.audio || track.text)) return { index: i, track };
    }
    return null;
  }

  async function advance(): Promise<void> {
    const my = session;
    const next = await playableFrom(state.index + 1);
    if (my !== session) return;
    if (!next) return finish();
    state.index = next.index;
    await startTrack(next.track);
  }

  function finish(): void {
    ++session;
    halt();
    Object.assign(state, { track: null, mode: null, position: 0, duration: 0, queue: [], index: 0, offerSettings: false });
    setStatus('idle');
    if (deps.mediaSession) deps.mediaSession.metadata = null;
  }

  const api = {
    state,
    /** Plays the entries in order from `start`, skipping those with nothing to hear. */
    async playAll(entries: Array<Track | string>, start = 0): Promise<boolean> {
      state.queue = [...entries];
      state.index = start - 1;
      const first = await playableFrom(start);
      if (!first) {
        finish();
        return false;
      }
      state.index = first.index;
      await startTrack(first.track);
      return true;
    },
    play: (track: Track) => api.playAll([track]),
    /** Shows a recording left part-way, paused at its place, for the traveller to continue. */
    offer(kept: KeptPosition): void {
      ++session;
      halt();
      Object.assign(state, { track: kept.track, mode: 'recording', position: kept.position, duration: 0, queue: [kept.track], index: 0 });
      state.message = `Continue from ${clock(kept.position)}`;
      setMetadata(kept.track);
      setStatus('paused');
    },
    async pause(): Promise<void> {
      if (state.status !== 'playing') return;
      setStatus('paused');
      if (state.mode === 'recording') {
        audio?.pause();
        keep(true);
      } else await reader?.pause();
    },
    async resume(): Promise<void> {
      if (state.status !== 'paused' || !state.track) return;
      state.message = '';
      if (state.mode === 'recording') {
        if (!audio || audio.getAttribute('src') !== state.track.audio) return startTrack(state.track, state.position);
        setStatus('playing');
        await audio.play().catch(() => fallBack(session));
      } else void runReader(session);
    },
    toggle: () => (state.status === 'playing' ? api.pause() : api.resume()),
    seek(seconds: number): void {
      if (state.mode !== 'recording' || !audio) return;
      const end = state.duration || audio.duration || 0;
      audio.currentTime = Math.max(0, end ? Math.min(seconds, end) : seconds);
      state.position = audio.currentTime;
    },
    async back(): Promise<void> {
      if (state.mode === 'recording') return api.seek((audio?.currentTime ?? state.position) - BACK_SECONDS);
      const r = reader;
      if (!r) return;
      // Speech has no clock: back is the sentence before the one being spoken.
      const playing = state.status === 'playing';
      if (playing) await r.pause();
      r.index = Math.max(0, r.index - 1);
      if (playing) void runReader(session);
    },
    setRate(rate: number): void {
      state.rate = rate;
      if (audio) audio.playbackRate = rate;
      if (reader) reader.rate = rate;
    },
    /** 0.75 → 1 → 1.25 → 1.5 → 0.75 */
    nextRate(): void {
      const i = RATES.findIndex((r) => r === state.rate);
      api.setRate(RATES[(i + 1) % RATES.length]!);
    },
    next: () => advance(),
    stop(): void {
      forget();
      finish();
    },
    openVoiceSettings: () => speechPort?.openSettings?.(),
  };

  const ms = deps.mediaSession;
  if (ms) {
    const handlers: Array<[MediaSessionAction, MediaSessionActionHandler]> = [
      ['play', () => void api.resume()],
      ['pause', () => void api.pause()],
      ['stop', () => api.stop()],
      ['seekbackward', () => void api.back()],
      ['seekto', (d) => d.seekTime !== undefined && api.seek(d.seekTime)],
      ['nexttrack', () => void advance()],
    ];
    for (const [action, handler] of handlers) {
      try {
        ms.setActionHandler(action, handler);
      } catch {
        // an action this browser does not know
      }
    }
  }
  return api;
}
