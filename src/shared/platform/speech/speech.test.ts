/*
 * Checks voice choice, sentence splitting, chunked reading and the port adapters without a real
 * speech engine. The shared contract runs against the fake and against the native adapter over a
 * stub plugin, both timed at 2 ms per character. The reader tests use the fake without a timer, so
 * a chunk ends only when the test finishes it or the reader halts it. They wait on `speaking`
 * because the reader moves to its next chunk asynchronously.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChunkedReader } from './reader';
import { sentenceChunks } from './sentences';
import { NO_VOICE, pickVoice, type SpeechVoice } from './speech';
import { speechContract } from './speech.contract';
import { FakeSpeech } from './speech.fake';
import { createNativeSpeech, type SpeechPlugin } from './speech.native';
import { createWebSpeech } from './speech.web';

/** Behaves like the text-to-speech plugin: speak resolves once the text would have been heard, stop ends it early. */
function stubPlugin(voices: Array<{ lang: string; localService: boolean; name?: string }>) {
  // Resolver of the latest speak call. A new `speak` or a `stop` calls it early; the timer left
  // behind then resolves a settled promise, which does nothing.
  let ending: (() => void) | null = null;
  const calls: Array<{ text: string; lang?: string; voice?: number; rate?: number }> = [];
  const plugin: SpeechPlugin = {
    speak: (options) =>
      new Promise<void>((resolve) => {
        calls.push(options);
        ending?.();
        ending = resolve;
        setTimeout(resolve, options.text.length * 2);
      }),
    stop: async () => {
      ending?.();
      ending = null;
    },
    // The spread comes last, so `lang`, `localService` and a given `name` replace the generated
    // values.
    getSupportedVoices: async () => ({ voices: voices.map((v, i) => ({ name: v.name ?? `voice ${i}`, voiceURI: `v${i}`, default: false, ...v })) }),
    openInstall: vi.fn(async () => undefined),
  };
  return { plugin, calls };
}

// `Hello.` ends after 12 ms and the 432-character text after 864 ms, so the rules' 150 ms wait
// always falls inside the long one. Passing undefined keeps the fake's default en-GB voice.
speechContract('fake', () => ({ speech: new FakeSpeech(undefined, 2), lang: 'en-GB' }));
speechContract('native (stub plugin)', () => ({ speech: createNativeSpeech(stubPlugin([{ lang: 'en-GB', localService: true }]).plugin), lang: 'en-GB' }));

describe('choosing a voice', () => {
  const voices: SpeechVoice[] = [
    { name: 'net-us', lang: 'en-US', local: false },
    { name: 'dev-us', lang: 'en-US', local: true },
    { name: 'net-gb', lang: 'en_GB', local: false },
    { name: 'dev-es', lang: 'es-ES', local: true },
  ];
  // Lower rank wins: 0 or 1 for the exact tag, 2 or 3 for the language alone, the higher of each
  // pair for a voice that needs the network. For `en` the three English voices score 3, 2 and 3,
  // so `dev-us` wins; for `ca-ES` all score 9 or more, which means no match.
  it.each([
    ['en-GB', 'net-gb'], // the exact region outranks an on-device voice of another region
    ['en-US', 'dev-us'], // on the same region, the one that works offline
    ['en', 'dev-us'],
    ['es-MX', 'dev-es'],
    ['ca-ES', null],
  ])('%s → %s', (lang, name) => {
    expect(pickVoice(voices, lang)?.name ?? null).toBe(name);
  });
});

describe('sentence chunks', () => {
  it.each([
    ['', []],
    ['  One.  Two!   Three?', ['One.', 'Two!', 'Three?']],
    ['No stop at the end', ['No stop at the end']],
    ['He said "Go." Then left…  Done', ['He said "Go."', 'Then left…', 'Done']],
  ])('%j', (text, chunks) => {
    expect(sentenceChunks(text)).toEqual(chunks);
  });

  it('cuts an overlong sentence at a comma, else at a space, never losing a word', () => {
    // These 306 characters become four chunks of 99, 51, 99 and 54. The first window holds no
    // comma, so the cut falls on its last space; the second finds the comma at index 50, beyond a
    // third of the maximum, and cuts just after it.
    const text = `${'word '.repeat(30)}, ${'more '.repeat(30)}end.`;
    const chunks = sentenceChunks(text, 100);
    expect(chunks.every((c) => c.length <= 100)).toBe(true);
    expect(chunks.join(' ').replace(/\s+/g, ' ')).toBe(text.replace(/\s+/g, ' ').trim());
    expect(chunks[1]!.startsWith('word')).toBe(true);
  });
});

describe('reading a text chunk by chunk', () => {
  const text = 'First sentence. Second sentence. Third sentence.';

  it('pause keeps the place and play goes on from the chunk that was cut, at the new speed', async () => {
    const speech = new FakeSpeech();
    const reader = new ChunkedReader(speech, text, 'en-GB');
    const first = reader.play();
    // `play` runs synchronously up to its first await, so the first chunk is already with the fake
    // here.
    speech.finish();
    await vi.waitFor(() => expect(speech.speaking).toBe('Second sentence.'));
    // The fake ends the chunk as stopped, the reader reports the `paused` it noted beforehand, and
    // the index stays at 1 for the next `play`.
    await reader.pause();
    expect(await first).toBe('paused');

    reader.rate = 1.25;
    const again = reader.play();
    await vi.waitFor(() => expect(speech.speaking).toBe('Second sentence.'));
    speech.finish();
    await vi.waitFor(() => expect(speech.speaking).toBe('Third sentence.'));
    speech.finish();
    expect(await again).toBe('done');
    expect(speech.spoken.map((s) => [s.text, s.options.rate])).toEqual([
      ['First sentence.', 1],
      ['Second sentence.', 1],
      ['Second sentence.', 1.25],
      ['Third sentence.', 1.25],
    ]);
  });

  it('stop goes back to the start; no voice rejects with the message', async () => {
    const speech = new FakeSpeech();
    const reader = new ChunkedReader(speech, text, 'en-GB');
    const run = reader.play();
    speech.finish();
    await vi.waitFor(() => expect(speech.speaking).toBe('Second sentence.'));
    // `stop` resets the index before the pending `play` wakes up; that run then returns without
    // advancing it, so 0 remains.
    await reader.stop();
    expect([await run, reader.index]).toEqual(['stopped', 0]);
    // The fake has only an en-GB voice, so its rejection passes through `play` unchanged.
    await expect(new ChunkedReader(speech, text, 'fi-FI').play()).rejects.toThrow(NO_VOICE);
  });
});

describe('speech outside the contract', () => {
  it('the native port speaks with the chosen voice by its index and opens the voice installer', async () => {
    const { plugin, calls } = stubPlugin([
      { lang: 'es-ES', localService: true },
      { lang: 'en-GB', localService: false },
      { lang: 'en-GB', localService: true },
    ]);
    const speech = createNativeSpeech(plugin);
    await speech.speak('Hi.', { lang: 'en-GB', rate: 0.75 });
    // Two voices match en-GB exactly; the local one ranks 0 against 1, and the plugin receives its
    // list position, 2.
    expect(calls).toEqual([{ text: 'Hi.', lang: 'en-GB', voice: 2, rate: 0.75 }]);
    await speech.openSettings?.();
    expect(plugin.openInstall).toHaveBeenCalledOnce();
  });

  it('the native port turns a plugin failure into the no-voice message', async () => {
    const { plugin } = stubPlugin([{ lang: 'en-GB', localService: true }]);
    // The voice lookup still succeeds, so the failure comes from speaking itself, and the engine's
    // own message is replaced.
    plugin.speak = () => Promise.reject(new Error('engine not ready'));
    await expect(createNativeSpeech(plugin).speak('Hi.', { lang: 'en-GB', rate: 1 })).rejects.toThrow(NO_VOICE);
  });

  it('there is no web service where the browser lacks the speech API', () => {
    expect(createWebSpeech({} as Window)).toBeNull();
  });
});
