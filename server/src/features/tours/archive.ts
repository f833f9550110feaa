import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../../core/feature.js';
import type { FileStore } from '../../core/files/fileStore.js';
import { sendFileRanges, type RangedFile } from '../../core/ranges.js';
import { storedNarrationKey } from './narration.js';
import { tourFiles, tourRow } from './store.js';
import { writeStoredZip, type ZipInput } from './zipWriter.js';

export interface Archive extends RangedFile {
  /** strong tag: changes whenever the tour's pictures, narrations, street map or its record's update time change */
  etag: string;
  /** how many files (pictures, narrations and the street map) it holds */
  entries: number;
}

const ARCHIVES = 'tour-archives';

// Only saves this process building the same archive twice at once. Another instance may
// build it too: the bytes are the same, so either copy serves the same ranges.
const building = new Map<string, Promise<Archive>>();

/**
 * The tour's image archive, built on first request and kept in the file store until its
 * pictures or narrations change. Entries are named as the last segment of each file's address.
 */
export async function tourArchive(ctx: ServerContext, tourId: number): Promise<Archive | null> {
  const row = await tourRow(ctx.db, tourId);
  if (!row) return null;
  const inputs: ZipInput[] = [];
  const { pictures, narrations } = await tourFiles(ctx.db, tourId);
  for (const stored of pictures) {
    const [folder, name] = stored.split('/');
    const key = folder && name ? ctx.images.key(folder, name) : null;
    if (key && name) inputs.push({ name, load: () => must(ctx.images.files, key) });
  }
  // Narrations travel in the same archive, named the same way, so the app repoints them alike.
  for (const stored of narrations) {
    const key = storedNarrationKey(stored);
    if (key) inputs.push({ name: stored.split('/')[1]!, load: () => must(ctx.files, key) });
  }
  const basemap = await basemapFile(ctx, tourId);
  if (basemap) inputs.push({ name: basemapEntryName(tourId), load: () => must(ctx.basemaps, basemap.key) });
  const version = createHash('sha256')
    .update(JSON.stringify([row.last_updated_on, inputs.map((i) => i.name), basemap?.stamp ?? null]))
    .digest('hex')
    .slice(0, 24);
  const key = `${ARCHIVES}/tour_${tourId}_${version}.zip`;
  let job = building.get(key);
  if (!job) {
    job = (async () => {
      const existing = await ctx.files.stat(key);
      const size = existing?.size ?? (await build(ctx, key, inputs));
      await dropOlder(ctx.files, tourId, key);
      return { files: ctx.files, key, size, etag: `"${version}"`, entries: inputs.length };
    })();
    building.set(key, job);
    job.catch(() => undefined).finally(() => building.delete(key));
  }
  return job;
}

/** The archive entry of the tour's street map; the app finds it by this name. */
export const basemapEntryName = (tourId: number) => `${tourId}.pmtiles`;

/** The street map the operator placed for the tour, and what changes when they replace it. */
async function basemapFile(ctx: ServerContext, tourId: number): Promise<{ key: string; stamp: [number, number] } | null> {
  const key = basemapEntryName(tourId);
  const found = await ctx.basemaps.stat(key);
  if (!found || found.size === 0) return null;
  return { key, stamp: [found.size, found.modifiedMs] };
}

/** Written to a local file first: the zip's sizes are known only once every entry is in. */
async function build(ctx: ServerContext, key: string, inputs: readonly ZipInput[]): Promise<number> {
  // inside the data folder, so a store on the same disk takes the file by renaming it
  const dir = await mkdtemp(join(ctx.config.dataDir, '.archive-'));
  try {
    const path = join(dir, 'tour.zip');
    const size = await writeStoredZip(path, inputs);
    await ctx.files.putFile(key, path, 'application/zip');
    return size;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function must(files: FileStore, key: string): Promise<Buffer> {
  const bytes = await files.get(key);
  if (!bytes) throw new Error(`A file of the tour is missing: ${key}`);
  return bytes;
}

/** What the app needs to know of the archive before any byte of it moves. */
export function archiveFacts(archive: Archive) {
  return { image_zip_size: archive.size, image_zip_entries: archive.entries, image_zip_version: archive.etag };
}

async function dropOlder(files: FileStore, tourId: number, keep: string): Promise<void> {
  for (const key of await files.list(`${ARCHIVES}/tour_${tourId}_`)) {
    if (key.endsWith('.zip') && key !== keep) await files.remove(key);
  }
}

/** Sends the archive whole or, for a single "bytes=" range, in part (206), as a resuming client asks. */
export function sendArchive(request: FastifyRequest, reply: FastifyReply, archive: Archive, tourId: number): Promise<FastifyReply> {
  reply
    .header('content-type', 'application/zip')
    .header('cache-control', 'no-store')
    .header('content-disposition', `attachment; filename="tour_${tourId}.zip"`);
  return sendFileRanges(request, reply, archive);
}
