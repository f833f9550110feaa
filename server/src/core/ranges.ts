import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import type { ByteRange, FileStore } from './files/fileStore.js';
import { HttpError } from './envelope.js';

/** A stored file to send: where it is, how long it is and its entity tag. */
export interface RangedFile {
  files: FileStore;
  key: string;
  size: number;
  etag: string;
}

/**
 * Sends a file whole or, for a single "bytes=" range, in part (206), as a resuming
 * download or a seeking player asks. Headers other than the range ones are the caller's.
 */
export async function sendFileRanges(request: FastifyRequest, reply: FastifyReply, file: RangedFile): Promise<FastifyReply> {
  const { size, etag } = file;
  const range = wantedRange(request, size, etag);
  if (range === 'unsatisfiable') {
    return reply.code(416).header('accept-ranges', 'bytes').header('etag', etag).header('content-range', `bytes */${size}`).send();
  }
  // the body first: should it have gone, the error answer carries none of the headers below
  const body = await open(file, range);
  reply.header('accept-ranges', 'bytes').header('etag', etag);
  if (!range) return reply.header('content-length', size).send(body);
  return reply
    .code(206)
    .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
    .header('content-length', range.end - range.start + 1)
    .send(body);
}

/** The one range asked for, none (the whole file), or one that lies past the end. */
function wantedRange(request: FastifyRequest, size: number, etag: string): ByteRange | null | 'unsatisfiable' {
  const range = request.headers.range;
  const ifRange = request.headers['if-range'];
  if (typeof range !== 'string' || (ifRange !== undefined && ifRange !== etag)) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  return start >= size || start > end ? 'unsatisfiable' : { start, end };
}

async function open(file: RangedFile, range: ByteRange | null): Promise<Readable> {
  const stream = await file.files.read(file.key, range ?? undefined);
  // gone between the caller's look and this read (a newer archive replaced it)
  if (!stream) throw new HttpError(404, 'Not found');
  return stream;
}
