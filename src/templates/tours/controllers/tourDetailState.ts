import { reactive } from 'vue';
import { tourDetail, type DownloadRecord, type TourDetail } from '../services/tourCards';
import type { ImageEntry } from '../services/tourRecords';
import { RESUME, type StoredState } from '../services/tourState';

/** What the tour screen shows: the tour, and its download card. */
export function tourDetailState() {
  return reactive({
    id: null as string | null,
    item: tourDetail({}) as TourDetail,
    downloadButtonContet: 'Download Tour',
    downloadProgressActive: false,
    actionText: '',
    downloadProgressValue: 0,
    imageSizeLoaded: 0,
    imageSizeTotal: 0,
    downloadResponse: null as DownloadRecord | null,
    imagesToDownload: [] as ImageEntry[],
    /** what this phone holds of the tour */
    stored: 'none' as StoredState,
    /** the archive's size in bytes, once the server or the stored tour says; 0 while unknown */
    archiveSize: 0,
    /** why a download did not start */
    notice: '',
    /** the server holds another version than the one stored */
    updateAvailable: false,
  });
}

export type TourDetailState = ReturnType<typeof tourDetailState>;

const LABELS: Record<StoredState, string> = { none: 'Download Tour', incomplete: RESUME, complete: 'Update Tour' };

/** The card's button says what a tap does with what the phone holds. */
export function showStored(vm: Pick<TourDetailState, 'stored' | 'downloadButtonContet'>, state: StoredState): void {
  vm.stored = state;
  vm.downloadButtonContet = LABELS[state];
}
