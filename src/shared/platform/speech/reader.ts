import { sentenceChunks } from './sentences';
import type { SpeakEnd, SpeechPort } from './speech';

export type ReadEnd = 'done' | 'paused' | 'stopped';

/**
 * Reads a text chunk by chunk. `pause` stops the chunk being spoken and `play` starts
 * again at that chunk; a rate change applies from the next chunk.
 */
export class ChunkedReader {
  readonly chunks: string[];
  index = 0;
  rate = 1;
  private run = 0;
  private halted: ReadEnd | null = null;

  constructor(
    private readonly speech: SpeechPort,
    text: string,
    private readonly lang: string,
  ) {
    this.chunks = sentenceChunks(text);
  }

  /** Speaks from the current chunk to the end; rejects with the port's SpeechError. */
  async play(): Promise<ReadEnd> {
    const run = ++this.run;
    this.halted = null;
    while (this.index < this.chunks.length) {
      const end: SpeakEnd = await this.speech.speak(this.chunks[this.index]!, { lang: this.lang, rate: this.rate });
      if (run !== this.run) return this.halted ?? 'stopped';
      if (end === 'stopped') return this.halted ?? 'stopped';
      this.index++;
    }
    this.index = 0;
    return 'done';
  }

  async pause(): Promise<void> {
    this.halted = 'paused';
    await this.speech.stop();
  }

  async stop(): Promise<void> {
    this.halted = 'stopped';
    this.index = 0;
    this.run++;
    await this.speech.stop();
  }
}
