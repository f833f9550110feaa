/** A flag of a stored or server record is set when present and not zero. */
export function isSet(value: unknown): boolean {
  if (value === undefined || value === null || value === '' || value === false) return false;
  return Number(value) !== 0;
}

/** What this phone holds of a tour: nothing, the records with some pictures missing, or all of it. */
export type StoredState = 'none' | 'incomplete' | 'complete';

export const DOWNLOAD_INCOMPLETE = 'Download incomplete';
export const RESUME = 'Resume';

/** Read from the stored `tours` row only: the server's record of past downloads says nothing about this phone. */
export function storedState(row: { has_download?: unknown; has_image_download?: unknown } | undefined | null): StoredState {
  if (!row || !isSet(row.has_download)) return 'none';
  return isSet(row.has_image_download) ? 'complete' : 'incomplete';
}

export const REMOVE_FROM_PHONE = 'Remove from this phone';

/** The confirmation before a removal, naming the room it frees. */
export function removalDialog(frees: string) {
  return {
    title: REMOVE_FROM_PHONE,
    content: `The tour's pictures and records go from this phone, freeing ${frees}. Your notes and favourites stay.`,
    ok: 'Remove',
    cancel: 'Cancel',
  };
}
