/** The number written by `count` digits at `at`; -1 when one is no digit. */
function digits(text: string, at: number, count: number): number {
  let n = 0;
  for (let i = at; i < at + count; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

const DAYS = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const isLeap = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;

/**
 * Milliseconds since the epoch of a "yyyy-MM-ddTHH:mm:ssZ" stamp (offset "+0200",
 * also "+02:00" or "Z", seconds may have a fraction); null when it is not one. Parsed by
 * hand: engines differ on offsets without a colon, comparing the texts misorders different
 * offsets, and a push reads thousands.
 */
export function parseStamp(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const s = text.trim();
  if (s.length < 20 || s[4] !== '-' || s[7] !== '-' || s[10] !== 'T' || s[13] !== ':' || s[16] !== ':') return null;
  const year = digits(s, 0, 4);
  const month = digits(s, 5, 2);
  const day = digits(s, 8, 2);
  const hour = digits(s, 11, 2);
  const minute = digits(s, 14, 2);
  const second = digits(s, 17, 2);
  if (year < 0 || month < 1 || month > 12 || day < 1 || hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) return null;
  // Date.UTC reads years 0–99 as 1900–1999; the day is checked in the year it reads.
  if (day > (month === 2 && !isLeap(year < 100 ? 1900 + year : year) ? 28 : DAYS[month - 1]!)) return null;
  let i = 19;
  if (s[i] === '.') {
    const from = ++i;
    while (i < s.length && digits(s, i, 1) >= 0) i++;
    if (i === from) return null;
  }
  const utc = Date.UTC(year, month - 1, day, hour, minute, second);
  if (s[i] === 'Z') return i + 1 === s.length ? utc : null;
  const sign = s[i];
  if (sign !== '+' && sign !== '-') return null;
  const oh = digits(s, i + 1, 2);
  const colon = s[i + 3] === ':' ? 1 : 0;
  const om = digits(s, i + 3 + colon, 2);
  if (i + 5 + colon !== s.length || oh < 0 || om < 0 || oh > 14 || om > 59) return null;
  const offset = (oh * 60 + om) * 60_000;
  return sign === '+' ? utc - offset : utc + offset;
}

/** The stamp of an instant in UTC, "yyyy-MM-ddTHH:mm:ss+0000". */
export function formatUtcStamp(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 19)}+0000`;
}
