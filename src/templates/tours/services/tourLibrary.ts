import { archiveName, type TourArchive } from './tourArchive';
import type { TourFactory } from './tourFactory';
import { streetMapEntry } from '../../../shared/geo/streetMap';
import { imageFileName, serverId } from './tourRecords';

/** The stored tours' pictures on this phone, by tour: what a tour holds alone, and its removal. */
export function tourLibrary(tours: TourFactory, archive: TourArchive) {
  /** The street map is named by no record, only by the tour's archive entries. */
  const streetMapOf = async (id: unknown) => (await tours.getTourFilesDB(id)).get(streetMapEntry(id))?.file;

  async function filesOf(id: unknown, folder: string): Promise<string[]> {
    const pictures = await tours.getTourPicturesDB(id);
    const street = await streetMapOf(id);
    return [...new Set([...pictures.filter((p) => p.startsWith(folder)).map((p) => imageFileName(p.slice(folder.length))), ...(street ? [street] : [])])];
  }

  /** Files that other stored tours than `id` name. */
  async function othersFiles(id: unknown, folder: string): Promise<Set<string>> {
    const names = new Set<string>();
    for (const tour of await tours.getToursDB()) {
      if (String(tour.id) === String(serverId(id))) continue;
      for (const f of await filesOf(tour.id, folder)) names.add(f);
    }
    return names;
  }

  /** The files only this tour names: what its removal frees. */
  async function ownFiles(id: unknown): Promise<string[]> {
    const folder = await archive.folderUrl();
    const others = await othersFiles(id, folder);
    return (await filesOf(id, folder)).filter((f) => !others.has(f));
  }

  return {
    othersFiles: async (id: unknown) => othersFiles(id, await archive.folderUrl()),
    ownFiles,
    /** Bytes this tour's own pictures take on the phone. */
    sizeOnPhone: async (id: unknown) => archive.sizeOf(await ownFiles(id)),
    /** The rows of a stored tour, then its pictures no other stored tour names, and what a run left of its archive. */
    async remove(id: unknown, alsoFiles: readonly string[] = []): Promise<void> {
      const folder = await archive.folderUrl();
      const others = await othersFiles(id, folder);
      const street = await streetMapOf(id);
      const left = await tours.removeTourDB(id);
      const files = left.filter((p) => p.startsWith(folder)).map((p) => imageFileName(p.slice(folder.length)));
      if (street) files.push(street);
      await archive.removeFiles([...new Set([...files, ...alsoFiles])].filter((f) => !others.has(f)));
      await archive.remove(archiveName(String(serverId(id) ?? id))).catch(() => undefined);
    },
  };
}

export type TourLibrary = ReturnType<typeof tourLibrary>;
