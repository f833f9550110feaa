/*
 * Checks createPlayer from the outside: setUp gives it one fake audio element, speech, store and
 * media session, and hands these back beside the player's live state. A test presses controls or
 * pushes events into a fake, then reads the state and the fakes together. Feeding the store
 * snapshot of one setUp to a second one plays the part of an app restart. Saving, reading aloud
 * and the end of a track go on after the call that caused them has returned, so those results are
 * polled with vi.waitFor.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeKeyValueStore } from '@/shared/platform/keyvalue/keyvalue.fake';
import { FakeSpeech } from '@/shared/platform/speech/speech.fake';
import { NO_VOICE } from '@/shared/platform/speech/speech';
import { createPlayer } from './player';
import { UNPLAYABLE, UNPLAYABLE_NO_TEXT } from './playback';
import { KEPT_KEY, parseKept, type Track } from './track';

/** An audio element as far as the player uses it; `failPlay` plays a file the browser cannot decode. */
class FakeAudio extends EventTarget {
  /**
   * The src lands here exactly as assigned, because resume() compares getAttribute('src') with the
   * track's address to decide whether the element still holds that track.
   */
  attrs = new Map<string, string>();
  currentTime = 0;
  /**
   * NaN is falsy, so until play() sets 60 this field gives seek() no end to clamp to.
   */
  duration = NaN;
  playbackRate = 1;
  paused = true;
  preload = '';
  failPlay: string | null = null;
  set src(v: string) {
    this.attrs.set('src', v);
  }
  getAttribute(name: string) {
    return this.attrs.get(name) ?? null;
  }
  removeAttribute(name: string) {
    this.attrs.delete(name);
  }
  /**
   * Being async, it turns the throw into a rejected promise, the way a real element refuses a
   * file.
   */
  async play() {
    if (this.failPlay) throw new DOMException('no', this.failPlay);
    this.paused = false;
    this.duration = 60;
  }
  pause() {
    this.paused = true;
  }
  /**
   * The time moves before the event goes out, so a listener reads the new position.
   */
  advance(to: number) {
    this.currentTime = to;
    this.dispatchEvent(new Event('timeupdate'));
  }
  fire(type: string) {
    this.dispatchEvent(new Event(type));
  }
}

class FakeMediaSession {
  metadata: { title: string } | null = null;
  playbackState = 'none';
  handlers = new Map<string, (d: { seekTime?: number }) => void>();
  setActionHandler(action: string, fn: (d: { seekTime?: number }) => void) {
    this.handlers.set(action, fn);
  }
}

const recorded: Track = { id: '5', name: 'Casa Batlló', audio: 'file:///tours/n.wav', text: 'Casa Batlló. A house.' };
const spoken: Track = { id: '6', name: 'Palau', audio: '', text: 'Palau. First. Second.' };

/**
 * `speech: null` means a device without speech, while leaving it out gives a working fake; hence
 * the test against undefined rather than `??`.
 */
function setUp(options: { speech?: FakeSpeech | null; buildings?: Record<string, Track | null>; kept?: Record<string, string> } = {}) {
  const audio = new FakeAudio();
  const speech = options.speech === undefined ? new FakeSpeech() : options.speech;
  const store = new FakeKeyValueStore(options.kept ?? {});
  const session = new FakeMediaSession();
  vi.stubGlobal(
    'MediaMetadata',
    class {
      title: string;
      constructor(m: { title: string }) {
        this.title = m.title;
      }
    },
  );
  const player = createPlayer({
    speech: async () => speech,
    createAudio: () => audio as unknown as HTMLAudioElement,
    store,
    mediaSession: session as unknown as MediaSession,
    lang: 'en',
    resolve: async (id) => options.buildings?.[id] ?? null,
  });
  // `speech!` only quiets the type: with `speech: null` it is still null at run time. `s` is the
  // player's own state object, so later reads see its changes.
  return { player, audio, speech: speech!, store, session, s: player.state };
}

describe('playing a recording', () => {
  it('plays from the device, names the building on the lock screen and keeps the position across restarts', async () => {
    const { player, audio, store, session, s } = setUp();
    await player.play(recorded);
    expect([s.status, s.mode, audio.getAttribute('src'), session.metadata?.title, session.playbackState]).toEqual([
      'playing',
      'recording',
      recorded.audio,
      'Casa Batlló',
      'playing',
    ]);
    audio.advance(12.5);
    await vi.waitFor(async () => expect(parseKept(await store.get(KEPT_KEY))).toEqual({ track: recorded, position: 12.5 }));

    // the next run offers it again, paused at its place, and continues from there
    const later = setUp({ kept: store.snapshot() });
    // The new player has no element loaded with this recording, so resume() goes through
    // startTrack with the kept 12.5. The message shows 0:12 because clock() floors the seconds.
    later.player.offer(parseKept(await later.store.get(KEPT_KEY))!);
    expect([later.s.status, later.s.message, later.s.track?.name]).toEqual(['paused', 'Continue from 0:12', 'Casa Batlló']);
    await later.player.resume();
    expect([later.s.status, later.audio.currentTime, later.audio.getAttribute('src')]).toEqual(['playing', 12.5, recorded.audio]);
  });

  it('pause, speed, back 15 s and seek act on the element; the end forgets the position', async () => {
    const { player, audio, store, s } = setUp();
    await player.play(recorded);
    audio.advance(20);
    await player.pause();
    expect([s.status, audio.paused]).toEqual(['paused', true]);
    // The src still matches the track, so resume() plays the same element on and the time stays at
    // 20.
    await player.resume();
    expect([s.status, audio.paused]).toEqual(['playing', false]);
    // From rate 1, at index 1 of RATES, four presses visit the indexes 2, 3, 0 and 1.
    const rates: number[] = [];
    for (let i = 0; i < 4; i++) {
      player.nextRate();
      rates.push(audio.playbackRate);
    }
    expect(rates).toEqual([1.25, 1.5, 0.75, 1]);
    // 20 - 15 gives 5; the second step would give -10 and stops at 0; seek(500) stops at the 60 s
    // that play() set.
    await player.back();
    expect(audio.currentTime).toBe(5);
    await player.back();
    expect(audio.currentTime).toBe(0);
    player.seek(500);
    expect(audio.currentTime).toBe(60);
    audio.fire('ended');
    await vi.waitFor(() => expect(s.track).toBeNull());
    expect(await store.get(KEPT_KEY)).toBeNull();
  });

  // There are two ways to fail: play() rejects at once, or it succeeds and the element fires
  // 'error' later. Both must end in the same state.
  it.each([
    ['play() refuses the file', (a: FakeAudio) => (a.failPlay = 'NotSupportedError'), false],
    ['the element reports an error while playing', null, true],
  ] as const)('%s: the text is read aloud instead, with a word why', async (_name, before, errorAfter) => {
    const { player, audio, speech, s } = setUp();
    before?.(audio);
    await player.play(recorded);
    if (errorAfter) audio.fire('error');
    // The fake stays on a sentence until finish() is called, so the first one can be caught here.
    await vi.waitFor(() => expect(speech.speaking).toBe('Casa Batlló.'));
    expect([s.mode, s.status, s.message, audio.getAttribute('src')]).toEqual(['speech', 'playing', UNPLAYABLE, null]);
  });

  it('an undecodable recording with no text to read stops with a message, not a silent stall', async () => {
    const { player, audio, s } = setUp();
    audio.failPlay = 'NotSupportedError';
    // With the text emptied there is nothing to fall back on, so the player must go idle and say
    // why.
    await player.play({ ...recorded, text: '' });
    expect([s.status, s.message]).toEqual(['idle', UNPLAYABLE_NO_TEXT]);
  });
});

describe('reading aloud', () => {
  it('speaks sentence by sentence; pause and resume go on from the cut sentence', async () => {
    const { player, speech, s, session } = setUp();
    const done = player.play(spoken);
    await vi.waitFor(() => expect(speech.speaking).toBe('Palau.'));
    speech.finish();
    await vi.waitFor(() => expect(speech.speaking).toBe('First.'));
    await player.pause();
    expect([s.status, speech.speaking]).toEqual(['paused', null]);
    // The lock screen's play action takes the reading up again. 'First.' was cut short by the
    // pause, so it is spoken again and not skipped.
    session.handlers.get('play')!({});
    await vi.waitFor(() => expect(speech.speaking).toBe('First.'));
    speech.finish();
    await vi.waitFor(() => expect(speech.speaking).toBe('Second.'));
    speech.finish();
    // The promise from play() does not cover the whole reading, so the cleared track is polled for
    // separately.
    await done;
    await vi.waitFor(() => expect(s.track).toBeNull());
  });

  it.each([
    ['no voice for the language', () => new FakeSpeech([{ name: 'fr', lang: 'fr-FR', local: true }])],
    ['no speech on this device', () => null],
  ])('%s: says so', async (_name, make) => {
    const speech = make();
    const { player, s } = setUp({ speech });
    await player.play(spoken);
    await vi.waitFor(() => expect(s.message).toBe(NO_VOICE));
    expect(s.status).toBe('idle');
    // The offer of voice settings depends on a speech port being there: a device with the wrong
    // voice gets it, a device without speech does not.
    expect(s.offerSettings).toBe(speech !== null);
    if (speech) {
      await player.openVoiceSettings();
      expect(speech.settingsOpened).toBe(1);
    }
  });
});

describe('a day of buildings', () => {
  it('plays them in order, skipping those with nothing to hear, each named on the lock screen', async () => {
    // '2' cannot be resolved, and '3' is found but has neither recording nor text; both must be
    // passed over.
    const buildings = {
      '1': spoken,
      '2': null,
      '3': { ...spoken, id: '3', name: 'Empty', text: '' },
      '4': { ...spoken, id: '4', name: 'Mila', text: 'Mila.' },
    };
    const { player, speech, session, s } = setUp({ buildings });
    await player.playAll(['1', '2', '3', '4']);
    // Three rounds finish the three sentences of '1'. Waiting for speech first keeps finish() from
    // landing between two sentences.
    for (let i = 0; i < 3; i++) {
      await vi.waitFor(() => expect(speech.speaking).not.toBeNull());
      speech.finish();
    }
    await vi.waitFor(() => expect(session.metadata?.title).toBe('Mila'));
    // The index counts places in the queue as given, skipped entries included, so the fourth entry
    // is 3.
    expect(s.index).toBe(3);
    await vi.waitFor(() => expect(speech.speaking).toBe('Mila.'));
    speech.finish();
    await vi.waitFor(() => expect(s.track).toBeNull());
    expect(speech.spoken.map((x) => x.text)).toEqual(['Palau.', 'First.', 'Second.', 'Mila.']);
  });

  it('a day with nothing to hear starts nothing', async () => {
    const { player, s } = setUp({ buildings: { '2': null } });
    // With no playable entry, playAll goes through finish() and answers false without reaching
    // startTrack.
    expect(await player.playAll(['2'])).toBe(false);
    expect(s.track).toBeNull();
  });
});
