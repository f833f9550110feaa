import type { Envelope } from './failedCall';

/**
 * The one reading of the loosely typed fields of server answers and stored rows:
 * ids and names arrive as text or as numbers, lists may be missing or hold junk.
 */

export type FieldRecord = Record<string, unknown>;

/** A JSON object (not an array, not null). */
export function isRecord(value: unknown): value is FieldRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The objects of a list field; anything else counts as empty. */
export function records(value: unknown): FieldRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** A text, or a finite number as text; undefined for anything else. */
export function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** As `textOf`, with '' for anything else: what a page shows. */
export function text(value: unknown): string {
  return textOf(value) ?? '';
}

/** A number, or numeric text; 0 for anything else. */
export function numberOf(value: unknown): number {
  const n = typeof value === 'string' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

/** An id or a count as it came, text or a finite number; undefined for anything else. */
export function scalarOf(value: unknown): string | number | undefined {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? value : undefined;
}

/** A server flag as it came (a boolean, a number or text); undefined for anything else. */
export function flagOf(value: unknown): boolean | string | number | undefined {
  return typeof value === 'boolean' ? value : scalarOf(value);
}

/** The objects of a list field, each read by `read`. */
export function listOf<T>(value: unknown, read: (raw: FieldRecord) => T): T[] {
  return records(value).map(read);
}

/** The object of a field read by `read`; anything else reads as an empty object. */
export function recordOf<T>(value: unknown, read: (raw: FieldRecord) => T): T {
  return read(isRecord(value) ? value : {});
}

/** A server answer whose `data` has been read once, here, for every caller. */
export type Decoded<T> = Envelope & { data: T };

/** The answer with its `data` read by `read`. */
export function withData<T>(answer: Envelope, read: (data: unknown) => T): Decoded<T> {
  return { ...answer, data: read(answer.data) };
}
