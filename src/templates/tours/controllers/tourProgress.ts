import type { Clock, TimerId } from '../../../shared/platform/clock/clock';
import type { TourDetailState } from './tourDetailState';

/** shortest time between two redraws of the download figures */
const PROGRESS_EVERY_MS = 150;

/** The download card's bar and byte figures. */
export interface ProgressFigures {
  /** at once */
  set(loaded: number, total: number): void;
  /** on a later turn, at most every PROGRESS_EVERY_MS */
  show(loaded: number, total: number): void;
  /** what is pending lands now */
  flush(): void;
}

/**
 * Progress lands on a later turn, at most every PROGRESS_EVERY_MS: each report redraws
 * the card, and reports come per network chunk. Reports in between fold into the latest.
 */
export function progressFigures(
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout' | 'now'>,
  vm: Pick<TourDetailState, 'downloadProgressValue' | 'imageSizeLoaded' | 'imageSizeTotal'>,
): ProgressFigures {
  let pending: { loaded: number; total: number } | null = null;
  let timer: TimerId | null = null;
  let shownAt = -Infinity;
  function set(loaded: number, total: number) {
    vm.downloadProgressValue = total > 0 ? Math.min(100, (loaded / total) * 100) : 0;
    vm.imageSizeLoaded = loaded;
    vm.imageSizeTotal = total;
  }
  function show(loaded: number, total: number) {
    pending = { loaded, total };
    timer ??= clock.setTimeout(
      () => {
        timer = null;
        shownAt = clock.now();
        if (pending) set(pending.loaded, pending.total);
        pending = null;
      },
      Math.max(0, shownAt + PROGRESS_EVERY_MS - clock.now()),
    );
  }
  function flush() {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
    if (pending) set(pending.loaded, pending.total);
    pending = null;
  }
  return { set, show, flush };
}
