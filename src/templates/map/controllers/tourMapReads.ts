import type { ContextOf } from '../../../shared/context/context';
import { NO_CONNECTION_TEXT } from '../../../shared/list/dataFetch';
import { touches } from '../../../shared/events/eventBus';
import { whenDatabaseReady } from '../../../shared/db/databaseReady';
import { readServerTourMap, readStoredTourMap, type MapBuilding, type TourMapData } from '../services/tourMapData';
import { firstDayOf } from './tourMapScene';

/** The stored tour, else the server's records; null once the screen said why there is neither. */
async function readTourMap(ctx: ContextOf<'platform' | 'ui', 'tourFactory'>, tourId: number | null, askedDay: number | null): Promise<TourMapData | null> {
  const tours = ctx.services.tourFactory;
  const stored = await readStoredTourMap(tours, tourId, askedDay).catch(() => null);
  if (stored) return stored;
  if (!ctx.platform.network.isOnline()) {
    ctx.ui.showToastMsg(NO_CONNECTION_TEXT);
    return null;
  }
  try {
    return await readServerTourMap(tours, tourId, askedDay);
  } catch (failed) {
    ctx.ui.processErrorReport(failed);
    return null;
  }
}

/** After a download or removal: what is stored of the tour, else the server's when online; null when neither. */
async function rereadTourMap(ctx: ContextOf<'platform', 'tourFactory'>, tourId: number | null, askedDay: number | null): Promise<TourMapData | null> {
  const tours = ctx.services.tourFactory;
  try {
    const stored = await readStoredTourMap(tours, tourId, askedDay);
    if (stored || !ctx.platform.network.isOnline()) return stored;
    return await readServerTourMap(tours, tourId, askedDay);
  } catch {
    return null;
  }
}

/** What the screen shows of the tour read. */
export interface TourDataState {
  loading: boolean;
  data: TourMapData | null;
  dayId: number | null;
  card: MapBuilding | null;
}

interface DataHooks {
  closed(): boolean;
  /** the tour is read the first time */
  first(data: TourMapData): Promise<void>;
  /** the tour was read again */
  again(): Promise<void>;
}

/**
 * The tour the map shows, read once the database is open and again when a download,
 * update or removal touches it; a tour removed from the phone redraws from what is left.
 * Returns what to call when the screen goes.
 */
export function followTourMap(
  ctx: ContextOf<'clock' | 'database' | 'events' | 'platform' | 'ui', 'tourFactory'>,
  vm: TourDataState,
  asked: { tourId: number | null; day: number | null },
  hooks: DataHooks,
) {
  async function read(): Promise<void> {
    const data = await readTourMap(ctx, asked.tourId, asked.day);
    if (!data) {
      vm.loading = false;
      return;
    }
    if (hooks.closed()) return;
    vm.data = data;
    vm.dayId = firstDayOf(data, asked.day);
    vm.loading = false;
    await hooks.first(data);
  }

  async function reread(): Promise<void> {
    const tour = vm.data?.tourId ?? asked.tourId;
    const data = await rereadTourMap(ctx, tour, asked.day);
    if (hooks.closed()) return;
    if (!data) {
      vm.data = { tourId: tour, days: [], buildings: [], from: 'device' };
      vm.card = null;
      ctx.ui.showToastMsg(NO_CONNECTION_TEXT);
    } else {
      vm.data = data;
      if (!data.days.some((d) => d.id === vm.dayId)) vm.dayId = data.days[0]?.id ?? null;
    }
    await hooks.again();
  }

  const opened = whenDatabaseReady(ctx, () => read());
  const stop = ctx.events.on('dataChanged', (change) => {
    if (hooks.closed() || !vm.data || !touches(change, 'tours', vm.data.tourId ?? asked.tourId)) return;
    void reread();
  });
  return { opened, stop };
}
