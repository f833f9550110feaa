import { reactive } from 'vue';
import type { KeyValueStore } from '@/shared/platform/keyvalue/keyvalue';
import { ChunkedReader } from '@/shared/platform/speech/reader';
import { NO_VOICE, SpeechError, type SpeechPort } from '@/shared/platform/speech/speech';
import { KEPT_KEY, type KeptPosition, type Track } from './track';
import { lockScreen, type LockScreen, type PlayerStatus } from './lockScreen';

export const UNPLAYABLE = 'The recording could not be played; reading the text aloud instead.';
export const UNPLAYABLE_NO_TEXT = 'The recording could not be played.';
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

function playerState() {
  return reactive({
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
}

/** What playing a track works on: the shown state and the one audio element, reader and voice. */
export interface Playback {
  deps: PlayerDeps;
  state: ReturnType<typeof playerState>;
  lock: LockScreen;
  audio: HTMLAudioElement | null;
  reader: ChunkedReader | null;
  speechPort: SpeechPort | null;
  /** Every new track or stop starts a new session; callbacks of an older one do nothing. */
  session: number;
  keptAt: number;
}

export function createPlayback(deps: PlayerDeps): Playback {
  return { deps, state: playerState(), lock: lockScreen(deps.mediaSession), audio: null, reader: null, speechPort: null, session: 0, keptAt: -Infinity };
}

export function setStatus(p: Playback, status: PlayerStatus): void {
  p.state.status = status;
  p.lock.status(status);
}

/** Writes the recording's position for a later start, at most every few seconds unless forced. */
export function keep(p: Playback, force = false): void {
  const { track, mode, position } = p.state;
  if (!track || mode !== 'recording' || position <= 1) return;
  if (!force && Math.abs(position - p.keptAt) < KEEP_EVERY_S) return;
  p.keptAt = position;
  const kept: KeptPosition = { track, position };
  void p.deps.store.set(KEPT_KEY, JSON.stringify(kept)).catch(() => undefined);
}

export function forget(p: Playback): void {
  p.keptAt = -Infinity;
  void p.deps.store.remove(KEPT_KEY).catch(() => undefined);
}

function ensureAudio(p: Playback): HTMLAudioElement {
  if (p.audio) return p.audio;
  const { state } = p;
  const a = p.deps.createAudio();
  a.preload = 'auto';
  const mine = () => state.mode === 'recording' && state.track !== null && a.getAttribute('src') === state.track.audio;
  a.addEventListener('timeupdate', () => {
    if (!mine()) return;
    state.position = a.currentTime;
    if (Number.isFinite(a.duration)) state.duration = a.duration;
    keep(p);
  });
  a.addEventListener('loadedmetadata', () => {
    if (mine() && Number.isFinite(a.duration)) state.duration = a.duration;
  });
  a.addEventListener('ended', () => {
    if (!mine()) return;
    forget(p);
    void advance(p);
  });
  a.addEventListener('error', () => {
    if (mine()) void fallBack(p, p.session);
  });
  p.audio = a;
  return a;
}

/** Stops whatever sounds, without touching the state. */
export function halt(p: Playback): void {
  if (p.audio) {
    p.audio.pause();
    p.audio.removeAttribute('src');
  }
  const r = p.reader;
  p.reader = null;
  void r?.stop();
}

export async function startTrack(p: Playback, track: Track, at = 0): Promise<void> {
  const { state } = p;
  const my = ++p.session;
  halt(p);
  Object.assign(state, { track, position: at, duration: 0, message: '', offerSettings: false });
  p.lock.show(track);
  if (!track.audio) return speak(p, my);
  state.mode = 'recording';
  setStatus(p, 'loading');
  const a = ensureAudio(p);
  a.src = track.audio;
  a.playbackRate = state.rate;
  if (at > 0) a.currentTime = at;
  try {
    await a.play();
    if (my === p.session && state.mode === 'recording') setStatus(p, 'playing');
  } catch (error) {
    if (my !== p.session || state.mode !== 'recording') return;
    // Autoplay refused (no tap yet): ready, waiting for one.
    if ((error as DOMException)?.name === 'NotAllowedError') setStatus(p, 'paused');
    else await fallBack(p, my);
  }
}

/** A missing or undecodable recording: the text is read instead, with a word why. */
export async function fallBack(p: Playback, my: number): Promise<void> {
  const { state } = p;
  if (my !== p.session || state.mode !== 'recording' || !state.track) return;
  p.audio?.pause();
  p.audio?.removeAttribute('src');
  if (!state.track.text) {
    state.mode = null;
    state.message = UNPLAYABLE_NO_TEXT;
    setStatus(p, 'idle');
    return;
  }
  await speak(p, my, UNPLAYABLE);
}

async function speak(p: Playback, my: number, message = ''): Promise<void> {
  const { state } = p;
  const track = state.track!;
  state.mode = 'speech';
  state.message = message;
  if (!track.text) return advance(p);
  setStatus(p, 'loading');
  p.speechPort = await p.deps.speech().catch(() => null);
  if (my !== p.session) return;
  if (!p.speechPort) {
    state.message = NO_VOICE;
    setStatus(p, 'idle');
    return;
  }
  p.reader = new ChunkedReader(p.speechPort, track.text, p.deps.lang);
  p.reader.rate = state.rate;
  // Returns once speaking has begun; the reading goes on by itself.
  void runReader(p, my);
}

export async function runReader(p: Playback, my: number): Promise<void> {
  const r = p.reader;
  if (!r) return;
  setStatus(p, 'playing');
  try {
    const end = await r.play();
    if (my === p.session && p.reader === r && end === 'done') await advance(p);
  } catch (error) {
    if (my !== p.session) return;
    if (!(error instanceof SpeechError)) console.warn('Reading aloud failed', error);
    p.state.message = error instanceof SpeechError ? error.message : NO_VOICE;
    p.state.offerSettings = typeof p.speechPort?.openSettings === 'function';
    setStatus(p, 'idle');
  }
}

/** The next playable entry of the queue from `from` on, or null. */
export async function playableFrom(p: Playback, from: number): Promise<{ index: number; track: Track } | null> {
  for (let i = from; i < p.state.queue.length; i++) {
    const entry = p.state.queue[i]!;
    const track = typeof entry === 'string' ? await p.deps.resolve?.(entry).catch(() => null) : entry;
    if (track && (track.audio || track.text)) return { index: i, track };
  }
  return null;
}

export async function advance(p: Playback): Promise<void> {
  const my = p.session;
  const next = await playableFrom(p, p.state.index + 1);
  if (my !== p.session) return;
  if (!next) return finish(p);
  p.state.index = next.index;
  await startTrack(p, next.track);
}

export function finish(p: Playback): void {
  ++p.session;
  halt(p);
  Object.assign(p.state, { track: null, mode: null, position: 0, duration: 0, queue: [], index: 0, offerSettings: false });
  setStatus(p, 'idle');
  p.lock.show(null);
}
