import { createHash } from 'node:crypto';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../../core/feature.js';
import { sendFileRanges } from '../../core/ranges.js';
import { storedNarrationFile } from './narration.js';
import { tourNarrations, tourPictures, tourRow } from './store.js';
import { writeStoredZip, type ZipInput } from './zipWriter.js';

export interface Archive {
  path: string;
  size: number;
  /** strong tag: changes whenever the tour's pictures, narrations, street map or its record's update time change */
  etag: string;
  /** how many files (pictures, narrations and the street map) it holds */
  entries: number;
}

const building = new Map<string, Promise<Archive>>();

/**
 * The tour's image archive, built on first request and kept until its pictures or
 * narrations change. Entries are named as the last segment of each file's address.
 */
export async function tourArchive(ctx: ServerContext, tourId: number): Promise<Archive | null> {
  const row = tourRow(ctx.db, tourId);
  if (!row) return null;
  const inputs: ZipInput[] = [];
  for (const stored of tourPictures(ctx.db, tourId)) {
    const [folder, name] = stored.split('/');
    const path = folder && name ? ctx.images.file(folder, name) : null;
    if (path) inputs.push({ name, path } as ZipInput);
  }
  // Narrations travel in the same archive, named the same way, so the app repoints them alike.
  for (const stored of tourNarrations(ctx.db, tourId)) {
    const path = storedNarrationFile(ctx, stored);
    if (path) inputs.push({ name: stored.split('/')[1]!, path } as ZipInput);
  }
  const basemap = await basemapFile(ctx, tourId);
  if (basemap) inputs.push({ name: basemapEntryName(tourId), path: basemap.path });
  const version = createHash('sha256')
    .update(JSON.stringify([row.last_updated_on, inputs.map((i) => i.name), basemap?.stamp ?? null]))
    .digest('hex')
    .slice(0, 24);
  const dir = join(ctx.config.dataDir, 'tour-archives');
  const path = join(dir, `tour_${tourId}_${version}.zip`);
  const key = path;
  let job = building.get(key);
  if (!job) {
    job = (async () => {
      await mkdir(dir, { recursive: true });
      const existing = await stat(path).catch(() => null);
      const size = existing?.size ?? (await writeStoredZip(path, inputs));
      await dropOlder(dir, tourId, basename(path));
      return { path, size, etag: `"${version}"`, entries: inputs.length };
    })();
    building.set(key, job);
    job.catch(() => undefined).finally(() => building.delete(key));
  }
  return job;
}

/** The archive entry of the tour's street map; the app finds it by this name. */
export const basemapEntryName = (tourId: number) => `${tourId}.pmtiles`;

/** The street map the operator placed for the tour, and what changes when they replace it. */
async function basemapFile(ctx: ServerContext, tourId: number): Promise<{ path: string; stamp: [number, number] } | null> {
  const path = join(ctx.config.basemapDir, basemapEntryName(tourId));
  const found = await stat(path).catch(() => null);
  if (!found?.isFile() || found.size === 0) return null;
  return { path, stamp: [found.size, found.mtimeMs] };
}

/** What the app needs to know of the archive before any byte of it moves. */
export function archiveFacts(archive: Archive) {
  return { image_zip_size: archive.size, image_zip_entries: archive.entries, image_zip_version: archive.etag };
}

async function dropOlder(dir: string, tourId: number, keep: string): Promise<void> {
  const prefix = `tour_${tourId}_`;
  for (const name of await readdir(dir)) {
    if (name.startsWith(prefix) && name.endsWith('.zip') && name !== keep) await rm(join(dir, name), { force: true });
  }
}

/** Sends the archive whole or, for a single "bytes=" range, in part (206), as a resuming client asks. */
export function sendArchive(request: FastifyRequest, reply: FastifyReply, archive: Archive, tourId: number): FastifyReply {
  reply
    .header('content-type', 'application/zip')
    .header('cache-control', 'no-store')
    .header('content-disposition', `attachment; filename="tour_${tourId}.zip"`);
  return sendFileRanges(request, reply, archive);
}
