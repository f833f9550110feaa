/**
 * Local-time display of a date in the few Unicode patterns the screens use
 * ("dd MMM, yyyy hh:mm a" and its parts), in English. A letter it does not know
 * throws, so a new pattern is noticed at once instead of shown wrong.
 */

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const pad2 = (n: number) => String(n).padStart(2, '0');

const FIELDS: Record<string, (d: Date) => string> = {
  yyyy: (d) => String(d.getFullYear()).padStart(4, '0'),
  MMM: (d) => MONTHS[d.getMonth()]!,
  MM: (d) => pad2(d.getMonth() + 1),
  dd: (d) => pad2(d.getDate()),
  HH: (d) => pad2(d.getHours()),
  hh: (d) => pad2(d.getHours() % 12 || 12),
  mm: (d) => pad2(d.getMinutes()),
  ss: (d) => pad2(d.getSeconds()),
  a: (d) => (d.getHours() < 12 ? 'AM' : 'PM'),
};

const TOKEN = /yyyy|MMM|MM|dd|HH|hh|mm|ss|a|[A-Za-z]+/g;

export function formatPattern(date: Date, pattern: string): string {
  return pattern.replace(TOKEN, (token) => {
    const field = FIELDS[token];
    if (!field) throw new RangeError(`Unknown date pattern "${token}" in "${pattern}"`);
    return field(date);
  });
}
