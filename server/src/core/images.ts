import { randomBytes } from 'node:crypto';
import type { FileStore } from './files/fileStore.js';

export type ImageType = 'jpg' | 'png' | 'gif' | 'webp';

export const IMAGE_MIME: Record<ImageType, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

export interface ImageInfo {
  type: ImageType;
  mime: string;
  width: number;
  height: number;
}

export const MAX_IMAGE_SIDE = 16384;
/** Beyond any phone camera; a small file declaring more is a decompression bomb. */
export const MAX_IMAGE_PIXELS = 40_000_000;

/**
 * What a picture really is, from its bytes: uploads arrive as "text/plain", so the
 * content type and the file name say nothing. Null for anything that is not a JPEG,
 * PNG, GIF or WebP with a readable, sane size.
 */
export function detectImage(buf: Buffer): ImageInfo | null {
  const size = readSize(buf);
  if (!size) return null;
  const { type, width, height } = size;
  if (width < 1 || height < 1 || width > MAX_IMAGE_SIDE || height > MAX_IMAGE_SIDE || width * height > MAX_IMAGE_PIXELS) return null;
  return { type, mime: IMAGE_MIME[type], width, height };
}

/** Whether the picture's header declares more pixels than any picture is allowed. */
export function declaresTooManyPixels(buf: Buffer): boolean {
  const size = readSize(buf);
  return !!size && (size.width > MAX_IMAGE_SIDE || size.height > MAX_IMAGE_SIDE || size.width * size.height > MAX_IMAGE_PIXELS);
}

function readSize(buf: Buffer): { type: ImageType; width: number; height: number } | null {
  if (buf.length < 24) return null;
  if (buf.readUInt32BE(0) === 0x89504e47 && buf.readUInt32BE(4) === 0x0d0a1a0a) {
    if (buf.toString('latin1', 12, 16) !== 'IHDR') return null;
    return { type: 'png', width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
  }
  const head6 = buf.toString('latin1', 0, 6);
  if (head6 === 'GIF87a' || head6 === 'GIF89a') {
    return { type: 'gif', width: buf.readUInt16LE(6), height: buf.readUInt16LE(8) };
  }
  if (buf.toString('latin1', 0, 4) === 'RIFF' && buf.toString('latin1', 8, 12) === 'WEBP') return webpSize(buf);
  if (buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return jpegSize(buf);
  return null;
}

function webpSize(buf: Buffer): { type: 'webp'; width: number; height: number } | null {
  if (buf.length < 30) return null;
  const chunk = buf.toString('latin1', 12, 16);
  if (chunk === 'VP8 ') {
    if (buf[23] !== 0x9d || buf[24] !== 0x01 || buf[25] !== 0x2a) return null;
    return { type: 'webp', width: buf.readUInt16LE(26) & 0x3fff, height: buf.readUInt16LE(28) & 0x3fff };
  }
  if (chunk === 'VP8L') {
    if (buf[20] !== 0x2f) return null;
    const bits = buf.readUInt32LE(21);
    return { type: 'webp', width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X') {
    return { type: 'webp', width: buf.readUIntLE(24, 3) + 1, height: buf.readUIntLE(27, 3) + 1 };
  }
  return null;
}

function jpegSize(buf: Buffer): { type: 'jpg'; width: number; height: number } | null {
  let i = 2;
  while (i + 9 < buf.length) {
    if (buf[i] !== 0xff) return null;
    const marker = buf[i + 1]!;
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = buf.readUInt16BE(i + 2);
    if (length < 2) return null;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) return { type: 'jpg', height: buf.readUInt16BE(i + 5), width: buf.readUInt16BE(i + 7) };
    i += 2 + length;
  }
  return null;
}

const FOLDER = /^[a-z0-9_-]{1,40}$/;
const STORED_NAME = /^[a-f0-9]{32}\.(jpg|png|gif|webp)$/;

export function isStoredName(name: string): boolean {
  return STORED_NAME.test(name);
}

/** Pictures in the file store under "<folder>/<generated name>". */
export class ImageStore {
  constructor(readonly files: FileStore) {}

  /** A fresh name for a picture of this kind; nothing is stored yet. */
  newName(info: Pick<ImageInfo, 'type'>): string {
    return `${randomBytes(16).toString('hex')}.${info.type}`;
  }

  /** Stores a checked picture; returns its generated file name and public path. */
  async save(folder: string, bytes: Buffer, info: ImageInfo): Promise<{ name: string; path: string }> {
    const name = this.newName(info);
    await this.saveAs(folder, name, bytes);
    return { name, path: this.publicPath(folder, name) };
  }

  /** Stores a picture under a name from `newName`. */
  async saveAs(folder: string, name: string, bytes: Buffer): Promise<void> {
    const key = this.key(folder, name);
    if (!key) throw new Error(`Bad picture name: ${folder}/${name}`);
    await this.files.put(key, bytes, IMAGE_MIME[name.slice(name.lastIndexOf('.') + 1) as ImageType]);
  }

  async remove(folder: string, name: string): Promise<void> {
    const key = this.key(folder, name);
    if (key) await this.files.remove(key);
  }

  /** The key of a stored picture in `files`, or null for a name we never generate. */
  key(folder: string, name: string): string | null {
    return FOLDER.test(folder) && isStoredName(name) ? `${folder}/${name}` : null;
  }

  publicPath(folder: string, name: string): string {
    return `/uploads/${folder}/${name}`;
  }

  /** Pictures named now and written by `write()`: for seeds that need the names inside a transaction. */
  batch(folder: string): PictureBatch {
    return new PictureBatch(this, folder);
  }
}

export class PictureBatch {
  private pending: { name: string; bytes: Buffer }[] = [];

  constructor(
    private readonly images: ImageStore,
    readonly folder: string,
  ) {}

  /** The stored value ("<folder>/<name>") a picture will have; throws for bytes that are no picture. */
  add(bytes: Buffer): string {
    const info = detectImage(bytes);
    if (!info) throw new Error('generated picture is not readable');
    const name = this.images.newName(info);
    this.pending.push({ name, bytes });
    return `${this.folder}/${name}`;
  }

  async write(): Promise<void> {
    const pending = this.pending;
    this.pending = [];
    await Promise.all(pending.map(({ name, bytes }) => this.images.saveAs(this.folder, name, bytes)));
  }
}
