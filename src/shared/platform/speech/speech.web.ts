/*
 * Speaks through the browser's synthesizer and turns utterance events into one promise per text.
 * `speak` first ends the earlier text, then waits for voices, and only then registers itself in
 * `current`; events count only while their utterance is the current one. Clearing `current` before
 * cancelling lets `stop` resolve the promise at once, whatever event the cancel brings later.
 */
import { pickVoice, SpeechError, type SpeakEnd, type SpeechPort, type SpeechVoice } from './speech';

// Browsers fill the voice list late; an empty list is final only after this long.
const VOICES_WAIT_MS = 1000;

/**
 * Answers at once when voices are loaded; otherwise waits for `voiceschanged` or the timeout,
 * whichever comes first, and reads the list again. The result may still be empty.
 */
function loadVoices(synth: SpeechSynthesis, waitMs: number): Promise<SpeechSynthesisVoice[]> {
  const now = synth.getVoices();
  if (now.length > 0) return Promise.resolve(now);
  return new Promise((resolve) => {
    // Removes both the timer and the listener, so the slower of the two cannot fire afterwards.
    const done = () => {
      clearTimeout(timer);
      synth.removeEventListener('voiceschanged', done);
      resolve(synth.getVoices());
    };
    const timer = setTimeout(done, waitMs);
    synth.addEventListener('voiceschanged', done);
  });
}

/** The Web Speech API, or null where the browser has none (Android's web view). */
export function createWebSpeech(win: Window = window, waitMs = VOICES_WAIT_MS): SpeechPort | null {
  const synth = win.speechSynthesis;
  // Read from `win` rather than the global scope, so the window passed in decides whether speech
  // exists.
  const Utterance = (win as Window & { SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance }).SpeechSynthesisUtterance;
  if (!synth || !Utterance) return null;
  let current: { end: (how: SpeakEnd) => void } | null = null;
  const voices = async () => (await loadVoices(synth, waitMs)).map((v) => ({ voice: v, name: v.name, lang: v.lang, local: v.localService }));
  const cut = () => {
    const was = current;
    current = null;
    was?.end('stopped');
  };

  return {
    voices: async (): Promise<SpeechVoice[]> => (await voices()).map(({ name, lang, local }) => ({ name, lang, local })),
    async speak(text, options) {
      cut();
      synth.cancel();
      const voice = pickVoice(await voices(), options.lang);
      if (!voice) throw new SpeechError();
      return new Promise<SpeakEnd>((resolve, reject) => {
        const u = new Utterance(text);
        u.voice = voice.voice;
        u.lang = voice.lang;
        u.rate = options.rate;
        const mine = { end: resolve };
        current = mine;
        u.onend = () => {
          if (current !== mine) return;
          current = null;
          resolve('done');
        };
        u.onerror = (e) => {
          if (current !== mine) return;
          current = null;
          // cancel() reports "interrupted"/"canceled"; those are stops, not failures
          if (e.error === 'interrupted' || e.error === 'canceled') resolve('stopped');
          else reject(new SpeechError());
        };
        synth.speak(u);
      });
    },
    async stop() {
      cut();
      synth.cancel();
    },
  };
}
