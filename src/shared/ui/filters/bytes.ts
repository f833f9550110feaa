const UNITS = ['bytes', 'kB', 'MB', 'GB', 'TB', 'PB'] as const;

function toCount(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/**
 * A byte count for people: "1.50 kB". "-" for 0 and for anything that is not
 * a finite count. Counts below one byte stay in bytes and counts beyond the
 * petabytes stay in PB, so every count gets a unit.
 */
export function bytes(count: unknown, precision: number = 1): string {
  const n = toCount(count);
  if (n === 0 || !Number.isFinite(n) || n < 0) return '-';
  const digits = Number.isFinite(precision) ? Math.min(20, Math.max(0, Math.trunc(precision))) : 1;
  const index = Math.min(UNITS.length - 1, Math.max(0, Math.floor(Math.log(n) / Math.log(1024))));
  return `${(n / Math.pow(1024, index)).toFixed(digits)} ${UNITS[index]}`;
}
