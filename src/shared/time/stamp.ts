/**
 * Stamps of the synchronised tables: local time as "yyyy-MM-ddTHH:mm:ssZ",
 * the offset written as a sign and four digits ("2026-12-22T23:05:09+0100").
 */

const pad = (n: number, width = 2) => String(Math.trunc(n)).padStart(width, '0');

/**
 * The stamp of an instant at a given offset, in minutes as `Date#getTimezoneOffset`
 * gives it (positive west of UTC). Kept apart so the offset can be chosen in tests.
 */
export function formatStampAt(ms: number, timezoneOffsetMinutes: number): string {
  const local = new Date(ms - timezoneOffsetMinutes * 60_000);
  const east = -timezoneOffsetMinutes;
  const sign = east >= 0 ? '+' : '-';
  const abs = Math.abs(east);
  return (
    `${pad(local.getUTCFullYear(), 4)}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())}` +
    `T${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}:${pad(local.getUTCSeconds())}` +
    `${sign}${pad(Math.floor(abs / 60))}${pad(abs % 60)}`
  );
}

/** The stamp of an instant (milliseconds since the epoch) in the device's local time. */
export function formatStamp(ms: number): string {
  return formatStampAt(ms, new Date(ms).getTimezoneOffset());
}

const STAMP = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i;

/**
 * The instant of a stamp, or null. Read by hand: engines disagree on offsets
 * without a colon. A stamp without an offset is taken as local time.
 */
export function parseStamp(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const m = STAMP.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s, zone] = m;
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0)] as const;
  if (fields[1] > 11 || fields[2] < 1 || fields[2] > 31 || fields[3] > 23 || fields[4] > 59 || fields[5] > 59) return null;
  if (!zone) {
    const local = new Date(...fields);
    return local.getDate() === fields[2] ? local : null;
  }
  const utc = Date.UTC(...fields);
  if (new Date(utc).getUTCDate() !== fields[2]) return null;
  if (zone.toUpperCase() === 'Z') return new Date(utc);
  const digits = zone.replace(':', '');
  const hours = Number(digits.slice(1, 3));
  const minutes = Number(digits.slice(3, 5));
  if (hours > 14 || minutes > 59) return null;
  const offset = (hours * 60 + minutes) * 60_000;
  return new Date(digits.startsWith('-') ? utc + offset : utc - offset);
}
