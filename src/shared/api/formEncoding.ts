export type FormRecord = Readonly<Record<string, unknown>>;

function fieldText(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (value instanceof Date) {
    // An invalid date has no ISO text; sending "Invalid Date" would only confuse the server.
    return Number.isNaN(value.getTime()) ? undefined : value.toISOString();
  }
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    case 'object':
      return JSON.stringify(value);
    default:
      // functions and symbols have no form text
      return undefined;
  }
}

/**
 * Encodes a record as an application/x-www-form-urlencoded body: absent and
 * null fields are left out, a list is sent once per element under the same
 * name, a record as its JSON text, a date as its ISO 8601 text.
 */
export function encodeForm(record: FormRecord | null | undefined): string {
  if (!record) return '';
  const pairs: string[] = [];
  const add = (name: string, value: unknown) => {
    const text = fieldText(value);
    if (text !== undefined) pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(text)}`);
  };
  for (const [name, value] of Object.entries(record)) {
    if (Array.isArray(value)) for (const element of value) add(name, element);
    else add(name, value);
  }
  return pairs.join('&');
}
