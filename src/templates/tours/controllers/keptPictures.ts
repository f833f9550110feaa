import type { SqlRow } from '../../../shared/platform/sqlite/sqlite';
import type { TourArchive } from '../services/tourArchive';
import { pictureKey } from '../services/tourFactory';
import { imageFileName, serverId, type ImageEntry, type TourWrite } from '../services/tourRecords';
import type { TourLibrary } from '../services/tourLibrary';
import type { StoredState } from '../services/tourState';

/**
 * A picture column that already names a file on this phone keeps it until the run stores
 * the new pictures, so a run that fails leaves the tour usable offline. Says what the phone
 * holds once the tree is stored: complete only if it was, and no picture is new or renamed.
 */
export async function keepDevicePictures(
  library: Pick<TourLibrary, 'picturesHeld'>,
  archive: Pick<TourArchive, 'folderUrl'>,
  id: string,
  writes: TourWrite[],
  images: ImageEntry[],
  wasComplete: boolean,
  stored: Promise<Map<string, SqlRow> | undefined>,
): Promise<StoredState> {
  const tourId = serverId(id);
  let state: StoredState = 'incomplete';
  let held: Map<string, unknown> = new Map();
  let folder = '';
  try {
    state = wasComplete ? 'complete' : 'incomplete';
    held = await library.picturesHeld(images, await stored);
    folder = await archive.folderUrl();
  } catch {
    // Without the stored values, nothing is kept and the tour counts as incomplete.
    state = 'incomplete';
  }
  const onPhone = new Set<string>();
  for (const entry of images) {
    if (!entry.image) continue;
    const have = held.get(pictureKey(entry));
    if (typeof have === 'string' && folder !== '' && have.startsWith(folder)) {
      onPhone.add(pictureKey(entry));
      if (imageFileName(have.slice(folder.length)) !== imageFileName(entry.image)) state = 'incomplete';
    } else if (have !== entry.image) state = 'incomplete';
  }
  for (const write of writes) {
    const values = write.values;
    if (write.table === 'tours' && values.id === tourId) values.has_image_download = state === 'complete' ? 1 : 0;
    for (const field of ['image', 'featured_image', 'audio'] as const) {
      if (field in values && onPhone.has(pictureKey({ table: write.table as ImageEntry['table'], field, id: values.id }))) delete values[field];
    }
  }
  return state;
}
