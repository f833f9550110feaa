import sharp from 'sharp';
import { HttpError } from '../../core/envelope.js';
import { declaresTooManyPixels, detectImage, IMAGE_MIME, MAX_IMAGE_PIXELS, MAX_IMAGE_SIDE, type ImageInfo } from '../../core/images.js';
import { TOO_MANY_PIXELS } from '../../core/uploads.js';

type Pipeline = ReturnType<typeof sharp>;

export const NOT_A_GALLERY_PICTURE = 'The file is not a picture. Please send a JPEG, PNG, WebP or HEIC image.';
export const UNREADABLE_PICTURE = 'The picture could not be read. Please send another one.';

/** What an upload really is, from its bytes. */
export type UploadKind = { type: 'jpg' | 'png' | 'webp'; info: ImageInfo } | { type: 'heic'; width: number; height: number };

const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx']);
const HEIF_GENERIC = new Set(['mif1', 'msf1']);

/**
 * HEIC by its `ftyp` box: an HEVC brand, as major brand or (after a generic HEIF
 * major brand) among the compatible ones. AVIF files share the container, not the brand.
 */
export function isHeic(buf: Buffer): boolean {
  if (buf.length < 16 || buf.toString('latin1', 4, 8) !== 'ftyp') return false;
  const boxSize = buf.readUInt32BE(0);
  if (boxSize < 16 || boxSize > buf.length || boxSize > 4096) return false;
  const major = buf.toString('latin1', 8, 12);
  if (HEIC_BRANDS.has(major)) return true;
  if (!HEIF_GENERIC.has(major)) return false;
  for (let i = 16; i + 4 <= boxSize; i += 4) if (HEIC_BRANDS.has(buf.toString('latin1', i, i + 4))) return true;
  return false;
}

/**
 * The largest `ispe` (image spatial extent) in the file's metadata: the size of the
 * whole picture when it is made of tiles. Read before decoding, so an enormous
 * picture is refused without being unpacked.
 */
export function heicSize(buf: Buffer): { width: number; height: number } | null {
  const end = Math.min(buf.length, 256 * 1024);
  let best: { width: number; height: number } | null = null;
  for (let i = buf.indexOf('ispe', 0, 'latin1'); i >= 0 && i + 16 <= end; i = buf.indexOf('ispe', i + 4, 'latin1')) {
    const width = buf.readUInt32BE(i + 8);
    const height = buf.readUInt32BE(i + 12);
    if (!best || width * height > best.width * best.height) best = { width, height };
  }
  return best;
}

function saneSize(width: number, height: number): boolean {
  return width >= 1 && height >= 1 && width <= MAX_IMAGE_SIDE && height <= MAX_IMAGE_SIDE && width * height <= MAX_IMAGE_PIXELS;
}

/** Whether the picture (HEIC included) declares more pixels than any picture may have. */
export function tooManyPixels(buf: Buffer): boolean {
  if (!isHeic(buf)) return declaresTooManyPixels(buf);
  const size = heicSize(buf);
  return !!size && !saneSize(size.width, size.height) && size.width >= 1 && size.height >= 1;
}

/** The gallery takes JPEG, PNG, WebP and HEIC; null for anything else. */
export function galleryUploadKind(buf: Buffer): UploadKind | null {
  if (isHeic(buf)) {
    const size = heicSize(buf);
    return size && saneSize(size.width, size.height) ? { type: 'heic', ...size } : null;
  }
  const info = detectImage(buf);
  if (!info || info.type === 'gif') return null;
  return { type: info.type, info };
}

async function decodeHeic(bytes: Buffer): Promise<Pipeline> {
  // The bundled image library reads HEIF only with AV1 inside; HEVC goes through libheif's decoder.
  // Loaded on first use: the decoder is a large WebAssembly module.
  const { default: decodeHeicFile } = await import('heic-decode');
  const image = await decodeHeicFile({ buffer: bytes });
  if (!saneSize(image.width, image.height)) throw new Error('bad HEIC size');
  return sharp(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength), {
    raw: { width: image.width, height: image.height, channels: 4 },
  });
}

export interface Rendition {
  bytes: Buffer;
  info: ImageInfo;
}

type OutputType = 'jpg' | 'png' | 'webp' | 'gif';

// Encoders write no metadata unless asked to: camera, place and time stay behind.
async function encode(pipeline: Pipeline, type: OutputType): Promise<Rendition> {
  const out =
    type === 'png'
      ? pipeline.png({ compressionLevel: 9 })
      : type === 'webp'
        ? pipeline.webp({ quality: 85 })
        : type === 'gif'
          ? pipeline.gif()
          : pipeline.jpeg({ quality: 85, mozjpeg: true });
  const { data, info } = await out.toBuffer({ resolveWithObject: true });
  return { bytes: data, info: { type, mime: IMAGE_MIME[type], width: info.width, height: info.height } };
}

// failOn 'error' refuses a cut-off or corrupt file instead of storing what part of it decoded.
const sharpOptions = { limitInputPixels: MAX_IMAGE_PIXELS, failOn: 'error' } as const;

/** Refusal of a picture that did not decode: too many pixels, or not readable in full. */
function decodeRefusal(err: unknown): HttpError {
  return new HttpError(415, /pixel limit/i.test(String((err as Error)?.message)) ? TOO_MANY_PIXELS : UNREADABLE_PICTURE);
}

/**
 * What is stored of an uploaded picture: decoded in full, turned upright and encoded
 * anew, so nothing of the file but its pixels is kept (no GPS from the camera, nothing
 * appended after the picture). GIFs keep their frames.
 */
export async function storedCopy(bytes: Buffer, info: ImageInfo): Promise<Rendition> {
  try {
    if (info.type === 'gif') return await encode(sharp(bytes, { ...sharpOptions, animated: true }), 'gif');
    return await encode(sharp(bytes, sharpOptions).rotate(), info.type);
  } catch (err) {
    throw decodeRefusal(err);
  }
}

export interface GalleryPicture {
  /** the picture shown full screen: a clean copy of the upload, a JPEG for a HEIC */
  image: Rendition;
  thumb: Rendition;
}

export const THUMB_SIDE = 400;

/**
 * The stored picture and its thumbnail. Every picture is decoded in full here, so a
 * file that only starts like a picture is refused. HEIC becomes a JPEG, which every
 * web view can show. The upload itself is not kept.
 */
export async function galleryPicture(bytes: Buffer, kind: UploadKind): Promise<GalleryPicture> {
  try {
    if (kind.type === 'heic') {
      const decoded = await decodeHeic(bytes);
      const image = await encode(decoded.clone().flatten({ background: '#ffffff' }), 'jpg');
      const thumb = await encode(sharp(image.bytes).resize(THUMB_SIDE, THUMB_SIDE, { fit: 'inside', withoutEnlargement: true }), 'jpg');
      return { image, thumb };
    }
    const image = await storedCopy(bytes, kind.info);
    const thumb = await encode(sharp(image.bytes).resize(THUMB_SIDE, THUMB_SIDE, { fit: 'inside', withoutEnlargement: true }), kind.type);
    return { image, thumb };
  } catch (err) {
    throw err instanceof HttpError ? err : decodeRefusal(err);
  }
}

export const PROFILE_PIC_SIDE = 512;

/**
 * A profile picture at most 512 pixels a side, upright, without the camera's
 * metadata (place, device). GIFs keep their first frame, as a PNG.
 */
export async function profilePicture(bytes: Buffer, info: ImageInfo): Promise<Rendition> {
  const type = info.type === 'gif' ? 'png' : info.type;
  try {
    // Every frame is read once, so a GIF cut short after its first frame is refused too.
    if (info.type === 'gif')
      await sharp(bytes, { ...sharpOptions, animated: true })
        .raw()
        .toBuffer();
    return await encode(
      sharp(bytes, { ...sharpOptions, animated: false })
        .rotate()
        .resize(PROFILE_PIC_SIDE, PROFILE_PIC_SIDE, { fit: 'inside', withoutEnlargement: true }),
      type,
    );
  } catch (err) {
    throw decodeRefusal(err);
  }
}
