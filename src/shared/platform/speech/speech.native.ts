/*
 * Adapts the plugin's promise-based speaking to the port, where a text that is cut resolves
 * "stopped" instead of failing. `current` stands for the text now being spoken; a new `speak`, a
 * `stop` or the plugin's own answer clears it, and whichever comes first decides the result.
 */
import { TextToSpeech, type TextToSpeechPlugin } from '@capacitor-community/text-to-speech';
import { pickVoice, SpeechError, type SpeakEnd, type SpeechPort } from './speech';

export type SpeechPlugin = Pick<TextToSpeechPlugin, 'speak' | 'stop' | 'getSupportedVoices' | 'openInstall'>;

/** Speech over the text-to-speech plugin; the plugin picks voices by their index in its list. */
export function createNativeSpeech(plugin: SpeechPlugin = TextToSpeech): SpeechPort {
  let current: { end: (how: SpeakEnd) => void } | null = null;
  const list = async () => (await plugin.getSupportedVoices()).voices.map((v, index) => ({ index, name: v.name, lang: v.lang, local: v.localService }));
  const cut = () => {
    const was = current;
    current = null;
    was?.end('stopped');
  };
  return {
    voices: async () => (await list()).map(({ name, lang, local }) => ({ name, lang, local })),
    async speak(text, options) {
      cut();
      // A failed voice listing counts as an empty list, so it ends in the same SpeechError as a
      // language without a match.
      const voice = pickVoice(await list().catch(() => []), options.lang);
      if (!voice) throw new SpeechError();
      return new Promise<SpeakEnd>((resolve, reject) => {
        // A fresh object per call gives each text its own identity: a late plugin answer for a cut
        // text no longer matches `current` and is ignored.
        const mine = { end: resolve };
        current = mine;
        plugin.speak({ text, lang: voice.lang, voice: voice.index, rate: options.rate }).then(
          () => {
            if (current !== mine) return;
            current = null;
            resolve('done');
          },
          () => {
            if (current !== mine) return;
            current = null;
            reject(new SpeechError());
          },
        );
      });
    },
    async stop() {
      cut();
      await plugin.stop().catch(() => undefined);
    },
    // Android opens the system's voice data installer; iOS has nothing to open
    openSettings: () => plugin.openInstall(),
  };
}
