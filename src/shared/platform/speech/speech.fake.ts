import { pickVoice, SpeechError, type SpeakEnd, type SpeakOptions, type SpeechPort, type SpeechVoice } from './speech';

interface Pending {
  text: string;
  options: SpeakOptions;
  end: (how: SpeakEnd) => void;
}

/**
 * Speech for tests: nothing is heard; `finish()` ends the text being spoken, as the
 * end of the utterance would. With `msPerChar` each text ends by itself after that long a character.
 */
export class FakeSpeech implements SpeechPort {
  readonly spoken: Array<{ text: string; options: SpeakOptions }> = [];
  settingsOpened = 0;
  private current: Pending | null = null;

  constructor(
    public voiceList: SpeechVoice[] = [{ name: 'Test voice', lang: 'en-GB', local: true }],
    private readonly msPerChar?: number,
  ) {}

  async voices(): Promise<SpeechVoice[]> {
    return [...this.voiceList];
  }

  speak(text: string, options: SpeakOptions): Promise<SpeakEnd> {
    this.current?.end('stopped');
    this.current = null;
    if (!pickVoice(this.voiceList, options.lang)) return Promise.reject(new SpeechError());
    this.spoken.push({ text, options });
    return new Promise<SpeakEnd>((resolve) => {
      const pending: Pending = { text, options, end: resolve };
      this.current = pending;
      if (this.msPerChar !== undefined) setTimeout(() => this.current === pending && this.finish(), text.length * this.msPerChar);
    });
  }

  async stop(): Promise<void> {
    this.current?.end('stopped');
    this.current = null;
  }

  async openSettings(): Promise<void> {
    this.settingsOpened++;
  }

  /** The text being spoken now, or null. */
  get speaking(): string | null {
    return this.current?.text ?? null;
  }

  finish(): void {
    const pending = this.current;
    this.current = null;
    pending?.end('done');
  }
}
