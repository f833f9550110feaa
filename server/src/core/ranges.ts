import { createReadStream } from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * Sends a file whole or, for a single "bytes=" range, in part (206), as a resuming
 * download or a seeking player asks. Headers other than the range ones are the caller's.
 */
export function sendFileRanges(request: FastifyRequest, reply: FastifyReply, file: { path: string; size: number; etag: string }): FastifyReply {
  const { size, etag } = file;
  reply.header('accept-ranges', 'bytes').header('etag', etag);
  const range = request.headers.range;
  const ifRange = request.headers['if-range'];
  const honour = typeof range === 'string' && (ifRange === undefined || ifRange === etag);
  if (honour) {
    const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    if (m && (m[1] !== '' || m[2] !== '')) {
      let start: number;
      let end: number;
      if (m[1] === '') {
        start = Math.max(0, size - Number(m[2]));
        end = size - 1;
      } else {
        start = Number(m[1]);
        end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
      }
      if (start >= size || start > end) {
        return reply.code(416).header('content-range', `bytes */${size}`).send();
      }
      return reply
        .code(206)
        .header('content-range', `bytes ${start}-${end}/${size}`)
        .header('content-length', end - start + 1)
        .send(createReadStream(file.path, { start, end }));
    }
  }
  return reply.header('content-length', size).send(createReadStream(file.path));
}
