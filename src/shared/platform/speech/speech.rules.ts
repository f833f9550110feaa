// Speech rules that also run in a page, against the browser's own speech service.
import { rejects, same } from '../contractChecks';
import { NO_VOICE, type SpeechPort } from './speech';

export interface SpeechSubject {
  speech: SpeechPort;
  /** a language the subject has a voice for */
  lang: string;
}

export interface SpeechRule {
  name: string;
  /** needs a voice to speak with; skipped where the device has none */
  needsVoice: boolean;
  /**
   * The rule passes when this promise resolves and fails when it rejects.
   */
  check(subject: SpeechSubject): Promise<void>;
}

/**
 * 72 characters repeated six times, 432 in all; an adapter that takes 2 ms per character needs 864
 * ms for it, far longer than the waits below.
 */
const LONG = 'This is a sentence long enough to be still speaking when it is stopped. '.repeat(6);
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

export const speechRules: SpeechRule[] = [
  {
    name: 'lists voices with a name, a language and whether they work offline',
    needsVoice: false,
    async check({ speech }) {
      // An empty list passes, since the loop then has nothing to compare; that is why this rule
      // can run on a device without voices.
      for (const v of await speech.voices()) same([typeof v.name, typeof v.lang, typeof v.local], ['string', 'string', 'boolean'], 'voice fields');
    },
  },
  {
    name: 'refuses a language it has no voice for with the traveller-facing message',
    needsVoice: false,
    async check({ speech }) {
      const error = await rejects(speech.speak('Bonjour.', { lang: 'zz-ZZ', rate: 1 }), 'speaking a language without a voice');
      same((error as Error).message, NO_VOICE, 'message');
    },
  },
  {
    name: 'stop with nothing spoken is harmless',
    needsVoice: false,
    async check({ speech }) {
      // The first call has no text to cut and the second follows a stop; a rejection from either
      // fails the rule.
      await speech.stop();
      await speech.stop();
    },
  },
  {
    name: 'a short text is spoken to its end',
    needsVoice: true,
    async check({ speech, lang }) {
      same(await speech.speak('Hello.', { lang, rate: 1.5 }), 'done', 'end of a short text');
    },
  },
  {
    name: 'stop cuts the text being spoken',
    needsVoice: true,
    async check({ speech, lang }) {
      const speaking = speech.speak(LONG, { lang, rate: 1 });
      // The native and web adapters look up voices before they register a text as current; the
      // wait gives that lookup time to finish, so `stop` has a text to cut.
      await wait(150);
      await speech.stop();
      same(await speaking, 'stopped', 'end of a stopped text');
    },
  },
  {
    name: 'a new text stops the one being spoken',
    needsVoice: true,
    async check({ speech, lang }) {
      const first = speech.speak(LONG, { lang, rate: 1 });
      await wait(150);
      // Issued while the first promise is still open: the earlier text has to resolve as stopped,
      // not reject, and must not disturb the later one.
      const second = speech.speak('Hello.', { lang, rate: 1 });
      same(await first, 'stopped', 'the earlier text');
      same(await second, 'done', 'the later text');
    },
  },
];
