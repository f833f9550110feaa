/** One building to listen to: its recording when it has one, else its text read aloud. */
export interface Track {
  id: string;
  name: string;
  /** address of the recording (on the device once downloaded), or '' */
  audio: string;
  /** the text read aloud, or '' */
  text: string;
}

export const KEPT_KEY = 'listen.kept';

/** A recording left part-way, kept across restarts and offered again. */
export interface KeptPosition {
  track: Track;
  position: number;
}

export function parseKept(raw: string | null): KeptPosition | null {
  if (!raw) return null;
  try {
    const v = JSON.parse(raw) as Partial<KeptPosition>;
    const t = v.track;
    if (!t || typeof t.id !== 'string' || typeof t.name !== 'string' || typeof t.audio !== 'string' || !t.audio) return null;
    if (typeof v.position !== 'number' || !(v.position > 0)) return null;
    return { track: { id: t.id, name: t.name, audio: t.audio, text: typeof t.text === 'string' ? t.text : '' }, position: v.position };
  } catch {
    return null;
  }
}

export function clock(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
