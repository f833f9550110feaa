import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { pathParams, type PathParams } from './params.js';
import { HttpError } from './envelope.js';
import { declaresTooManyPixels, detectImage, IMAGE_MIME, MAX_IMAGE_PIXELS, MAX_IMAGE_SIDE, type ImageInfo, type ImageType } from './images.js';

export const NOT_A_PICTURE = 'The file is not a picture. Please send a JPEG, PNG, GIF or WebP image.';
export const TOO_MANY_PIXELS = `The picture is too large: at most ${MAX_IMAGE_PIXELS / 1_000_000} megapixels, ${MAX_IMAGE_SIDE} pixels a side.`;
export const FILE_TOO_LARGE = 'The file is too large.';

type FilePart = NonNullable<Awaited<ReturnType<FastifyRequest['file']>>>;

/**
 * The bytes of a file part. Over the upload limit the parser cuts the file short and,
 * when the limit falls on the last chunk, does not say so: the cut copy is refused here.
 */
export async function filePartBytes(part: FilePart): Promise<Buffer> {
  const bytes = await part.toBuffer();
  if (part.file.truncated) throw new HttpError(413, FILE_TOO_LARGE);
  return bytes;
}

export interface ImageUpload {
  bytes: Buffer;
  info: ImageInfo;
  /** Text fields sent before the file part. */
  fields: Record<string, string>;
}

/** The multipart parser reports broken bodies as plain errors; they are the client's fault. */
export function uploadError(err: unknown): Error {
  const code = (err as { statusCode?: unknown }).statusCode;
  if (err instanceof HttpError || (typeof code === 'number' && code >= 400 && code < 500)) return err as Error;
  return new HttpError(400, 'The upload could not be read.');
}

/**
 * Reads the one file of a multipart upload and checks it is a picture by its header.
 * Throws HttpError: 400 without a file, 413 over the upload limit, 415 for anything
 * that is not a picture or declares too many pixels. Decoding it in full is the
 * caller's next step (`storedCopy` in galleries/imaging.ts).
 */
export async function readImageUpload(request: FastifyRequest): Promise<ImageUpload> {
  if (!request.isMultipart()) throw new HttpError(400, 'Please send the picture as a multipart form.');
  let part: Awaited<ReturnType<FastifyRequest['file']>>;
  let bytes: Buffer;
  try {
    part = await request.file();
    if (!part) throw new HttpError(400, 'No picture was received.');
    bytes = await filePartBytes(part);
  } catch (err) {
    throw uploadError(err);
  }
  if (declaresTooManyPixels(bytes)) throw new HttpError(415, TOO_MANY_PIXELS);
  const info = detectImage(bytes);
  if (!info) throw new HttpError(415, NOT_A_PICTURE);
  const fields: Record<string, string> = {};
  for (const [name, value] of Object.entries(part.fields)) {
    const first = Array.isArray(value) ? value[0] : value;
    if (first && first.type === 'field' && typeof first.value === 'string') fields[name] = first.value;
  }
  return { bytes, info, fields };
}

/**
 * Routes that read multipart uploads, in a scope of their own with the multipart parser:
 * its hooks run on every request of the scope, so no other route pays for them.
 * Hooks the caller added before this call apply to these routes too.
 */
export async function uploadRoutes(app: FastifyInstance, routes: (scope: FastifyInstance) => void): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: scope.kelo.config.uploadLimit, files: 1, parts: 20, fields: 20, fieldSize: 64 * 1024, headerPairs: 100 },
    });
    routes(scope);
  });
}

/** GET /uploads/<folder>/<name>: stored pictures, public (an <img> cannot send a header), names unguessable. */
export function registerUploadServing(app: FastifyInstance): void {
  app.get<{ Params: PathParams<'folder' | 'name'> }>('/uploads/:folder/:name', pathParams('folder', 'name'), async (request, reply) => {
    const { folder, name } = request.params;
    const { images } = request.server.kelo;
    const key = images.key(folder, name);
    const stat = key ? await images.files.stat(key) : null;
    const body = key && stat ? await images.files.read(key) : null;
    if (!body || !stat) throw new HttpError(404, 'Not found');
    const type = name.slice(name.lastIndexOf('.') + 1) as ImageType;
    return reply
      .header('content-type', IMAGE_MIME[type])
      .header('content-length', stat.size)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('content-disposition', 'inline')
      .send(body);
  });
}
