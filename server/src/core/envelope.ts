import type { FastifyReply } from 'fastify';

/** The answer envelope of the API. */
export interface Envelope<T = unknown> {
  status: 0 | 1;
  message: string;
  data?: T;
  total_rows?: number;
  rows_per_page?: number;
}

export function ok<T>(data: T, message = ''): Envelope<T> {
  return { status: 1, message, data };
}

export function paged<T>(rows: T[], total: number, rowsPerPage: number, message = ''): Envelope<T[]> {
  return { status: 1, message, data: rows, total_rows: total, rows_per_page: rowsPerPage };
}

/** A refusal the app reads from `status`, sent with HTTP 200 (the sign-in operations expect this form). */
export function refused(message: string): Envelope<never> {
  return { status: 0, message };
}

/**
 * Sends a failure with an HTTP error code. Works from handlers and hooks alike:
 * `return fail(reply, 404, 'No such tour')`.
 */
export function fail(reply: FastifyReply, httpCode: number, message: string): FastifyReply {
  return reply.code(httpCode).send({ status: 0, message } satisfies Envelope<never>);
}

/** An error a handler may throw; the error handler turns it into `fail(reply, httpCode, message)`. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** A positive integer from a path segment or field, or null. */
export function positiveInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value !== 'string' || !/^\d{1,15}$/.test(value)) return null;
  const n = Number(value);
  return n > 0 ? n : null;
}

export const MAX_ROWS_PER_PAGE = 100;

/** Page number and size from "page/{page}/rows_per_page/{rows}" segments, clamped to sane values. */
export function pageParams(page: unknown, rowsPerPage: unknown, defaultRows = 12): { page: number; rowsPerPage: number; offset: number } {
  const p = positiveInt(page) ?? 1;
  const r = Math.min(positiveInt(rowsPerPage) ?? defaultRows, MAX_ROWS_PER_PAGE);
  return { page: p, rowsPerPage: r, offset: (p - 1) * r };
}
