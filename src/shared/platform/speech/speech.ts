/** A voice the device can speak with. */
export interface SpeechVoice {
  name: string;
  /** BCP 47 tag, e.g. "en-GB" */
  lang: string;
  /** true when it speaks without the network */
  local: boolean;
}

export interface SpeakOptions {
  lang: string;
  /** 1 is normal speed */
  rate: number;
}

/** How one `speak` ended: spoken to the end, or cut short by `stop`. */
export type SpeakEnd = 'done' | 'stopped';

export const NO_VOICE = 'No voice available for this language on this phone';

/** Speaking failed, or no voice speaks the language; the message is the one the traveller sees. */
export class SpeechError extends Error {
  constructor(message = NO_VOICE) {
    super(message);
    this.name = 'SpeechError';
  }
}

/**
 * Text-to-speech. One text is spoken at a time: `speak` while speaking stops the
 * earlier one (its promise resolves "stopped"). Null in the services when the
 * platform has none.
 */
export interface SpeechPort {
  voices(): Promise<SpeechVoice[]>;
  /** Resolves when the text has been spoken or stopped; rejects with SpeechError. */
  speak(text: string, options: SpeakOptions): Promise<SpeakEnd>;
  stop(): Promise<void>;
  /** The device's voice settings, where the platform can open them. */
  openSettings?(): Promise<void>;
}

/** The voice for `lang`: same language and region first, then the language alone; on-device voices preferred. */
export function pickVoice<V extends SpeechVoice>(voices: readonly V[], lang: string): V | null {
  const wanted = lang.toLowerCase().replace('_', '-');
  const base = wanted.split('-')[0];
  const norm = (v: V) => v.lang.toLowerCase().replace('_', '-');
  const rank = (v: V) => (norm(v) === wanted ? 0 : norm(v).split('-')[0] === base ? 2 : 9) + (v.local ? 0 : 1);
  let best: V | null = null;
  for (const v of voices) if (rank(v) < 9 && (!best || rank(v) < rank(best))) best = v;
  return best;
}
