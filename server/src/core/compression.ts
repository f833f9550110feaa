import type { FastifyReply, FastifyRequest } from 'fastify';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** Below this a compressed answer saves less than the work and the headers cost. */
export const COMPRESS_ABOVE_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export type AnswerEncoding = 'br' | 'gzip';

/**
 * The encoding to answer with for an Accept-Encoding header: the client's most wanted
 * of br and gzip (br on a tie); none when it names neither, or refuses both with q=0.
 */
export function negotiateEncoding(header: string | string[] | undefined): AnswerEncoding | null {
  if (!header) return null;
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const weight = q === undefined ? 1 : Number(q);
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const star = weights.get('*');
  const weightOf = (name: AnswerEncoding) => weights.get(name) ?? star ?? 0;
  const br = weightOf('br');
  const gz = weightOf('gzip');
  if (br <= 0 && gz <= 0) return null;
  return br >= gz ? 'br' : 'gzip';
}

/** Adds a header name to Vary, keeping the names already there (CORS adds Origin). */
export function addVary(reply: FastifyReply, name: string): void {
  const current = reply.getHeader('vary');
  if (current === undefined) return void reply.header('vary', name);
  const names = (Array.isArray(current) ? current.join(',') : String(current))
    .split(',')
    .map((n) => n.trim())
    .filter(Boolean);
  if (names.some((n) => n === '*' || n.toLowerCase() === name.toLowerCase())) return;
  reply.header('vary', [...names, name].join(', '));
}

type Done = (err: Error | null, payload?: unknown) => void;

/**
 * For an onSend hook: the server's own JSON answers above 1 kB go out compressed when
 * the client accepts it. Only JSON in memory: files and streams (the tour archive, with
 * its length and ranges, and the app's files, which have compressed copies of their
 * own) pass untouched.
 */
export function compressJson(request: FastifyRequest, reply: FastifyReply, payload: unknown, done: Done): void {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
  // a string of more than 1024 UTF-16 units is also more than 1024 bytes; shorter ones are measured
  if (payload.length <= COMPRESS_ABOVE_BYTES / 3) return done(null, payload);
  if (reply.hasHeader('content-encoding') || request.method === 'HEAD') return done(null, payload);
  const type = reply.getHeader('content-type');
  if (typeof type !== 'string' || !type.startsWith('application/json')) return done(null, payload);
  const size = payload.length > COMPRESS_ABOVE_BYTES ? payload.length : Buffer.byteLength(payload);
  if (size <= COMPRESS_ABOVE_BYTES) return done(null, payload);
  addVary(reply, 'Accept-Encoding');
  const encoding = negotiateEncoding(request.headers['accept-encoding']);
  if (!encoding) return done(null, payload);
  // quality 4 of brotli: close to gzip's speed, still smaller; 11 costs ~50× the time
  const packing =
    encoding === 'br'
      ? brotli(payload, { params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(payload) } })
      : gzipAsync(payload, { level: 6 });
  packing.then(
    (packed) => {
      reply.header('content-encoding', encoding);
      reply.removeHeader('content-length');
      done(null, packed);
    },
    (err: Error) => done(err),
  );
}
