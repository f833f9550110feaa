const STAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d+)?(Z|([+-])(\d{2}):?(\d{2}))$/;

/**
 * Milliseconds since the epoch of a "yyyy-MM-ddTHH:mm:ssZ" stamp (offset "+0200",
 * also "+02:00" or "Z"); null when it is not one. Parsed by hand: engines differ on
 * offsets without a colon, and comparing the texts misorders different offsets.
 */
export function parseStamp(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = STAMP.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s, z, sign, oh, om] = m;
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const utc = Date.UTC(Number(y), month - 1, day, hour, minute, second);
  if (new Date(utc).getUTCDate() !== day) return null;
  if (z === 'Z') return utc;
  const offset = (Number(oh) * 60 + Number(om)) * 60_000;
  if (Number(oh) > 14 || Number(om) > 59) return null;
  return sign === '+' ? utc - offset : utc + offset;
}

/** The stamp of an instant in UTC, "yyyy-MM-ddTHH:mm:ss+0000". */
export function formatUtcStamp(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 19)}+0000`;
}
