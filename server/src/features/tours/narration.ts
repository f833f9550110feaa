import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../../core/feature.js';
import type { FileStore } from '../../core/files/fileStore.js';

/** Stored narrations are "tour-audio/<generated name>", the same key in the file store. */
export const NARRATION_FOLDER = 'tour-audio';
export const NARRATION_MIME: Record<string, string> = { mp3: 'audio/mpeg', m4a: 'audio/mp4', aac: 'audio/aac', wav: 'audio/wav' };
const STORED = /^[a-f0-9]{32}\.(mp3|m4a|aac|wav)$/;

/** The file store key of a narration's file name, or null for a name we never generate. */
export function narrationKey(name: string): string | null {
  return STORED.test(name) ? `${NARRATION_FOLDER}/${name}` : null;
}

/** The key of a stored value, or null for outside addresses and anything malformed. */
export function storedNarrationKey(stored: string): string | null {
  const [folder, name, extra] = stored.split('/');
  return folder === NARRATION_FOLDER && name && extra === undefined ? narrationKey(name) : null;
}

export type NarrationType = 'mp3' | 'm4a' | 'aac' | 'wav';

/** The kind of audio file by its first bytes, or null for anything else. */
export function narrationType(bytes: Buffer): NarrationType | null {
  if (bytes.length < 12) return null;
  if (bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WAVE') return 'wav';
  if (bytes.toString('latin1', 4, 8) === 'ftyp') return 'm4a';
  if (bytes.toString('latin1', 0, 3) === 'ID3') return 'mp3';
  if (bytes[0] === 0xff && (bytes[1]! & 0xf6) === 0xf0) return 'aac'; // ADTS: MPEG sync, layer 0
  if (bytes[0] === 0xff && (bytes[1]! & 0xe0) === 0xe0 && (bytes[1]! & 0x06) !== 0) return 'mp3';
  return null;
}

/** Stores a checked recording under a fresh name; returns the stored value, which is also its key. */
export async function saveNarration(files: FileStore, bytes: Buffer, type: NarrationType): Promise<string> {
  const key = `${NARRATION_FOLDER}/${randomBytes(16).toString('hex')}.${type}`;
  await files.put(key, bytes, NARRATION_MIME[type]);
  return key;
}

/** The address the app is given: ours made absolute, an outside https one as it is, else none. */
export function narrationUrl(ctx: ServerContext, request: FastifyRequest | undefined, stored: string): string {
  if (!stored) return '';
  if (/^https:\/\//i.test(stored)) return stored;
  return storedNarrationKey(stored) ? ctx.absoluteUrl(request, `/${stored}`) : '';
}

/**
 * A stand-in narration of our own making: a rising and falling run of soft tones as a
 * 16-bit mono WAV, so recorded playback can be tried without any real recording.
 */
export function toneNarration(seconds = 6, rate = 8000): Buffer {
  const notes = [262, 330, 392, 523, 392, 330];
  const samples = Math.round(seconds * rate);
  const perNote = Math.ceil(samples / notes.length);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    const note = Math.min(notes.length - 1, Math.floor(i / perNote));
    const t = (i % perNote) / perNote;
    // fade each note in and out so the joins do not click
    const envelope = Math.min(1, t * 20, (1 - t) * 20);
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * notes[note]! * i) / rate) * 9000 * envelope), i * 2);
  }
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}
