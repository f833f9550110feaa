import type { Basemap } from '../../../shared/platform/offlinemap/offlineMap';
import { streetMapEntry } from '../../../shared/geo/streetMap';

/** What the reader needs of the tour store and the device's folder. */
export interface TourBasemapSource {
  getTourFilesDB(id: unknown): Promise<Map<string, { crc: number; size: number; file: string }>>;
}
export interface TourBasemapFiles {
  readFile(name: string, start: number, end: number): Promise<Uint8Array>;
}

/** The stored tour's street map, read from the device by ranges; null when its download brought none. */
export async function storedBasemap(tours: TourBasemapSource, files: TourBasemapFiles, tourId: number): Promise<Basemap | null> {
  const entry = (await tours.getTourFilesDB(tourId)).get(streetMapEntry(tourId));
  if (!entry) return null;
  return {
    // a new version of the file never meets tiles cached from the old one
    key: `tour-${tourId}-${entry.crc.toString(16)}-${entry.size}`,
    async read(offset, length) {
      const bytes = await files.readFile(entry.file, offset, offset + length);
      return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    },
  };
}
