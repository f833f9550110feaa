import { reactive } from 'vue';
import type { ContextOf } from '../../../shared/context/context';
import type { ScreenParams } from '../../../shared/router/types';
import { fetchRecord } from '../../../shared/list/dataFetch';
import type { ItineraryDay, ItineraryEntry, StoredStop } from '../services/itineraryDays';
import { openStoredDetail } from './openStoredDetail';
import { ensureArrivalNotices } from '../../../shared/geo/arrivalNotices';
import { createStopWatcher, type StopWatcher, type WatchedStop } from '../../../shared/geo/stopWatcher';
import { toLatLng } from '../../../shared/platform/map/map';

export type { ItineraryDay, ItineraryEntry } from '../services/itineraryDays';

/** An entry visits a building when its id is a number above 0. */
export function visitsBuilding(entry: ItineraryEntry): boolean {
  return Number(entry.building_id) > 0;
}

/** after the stored day is shown: the screen paints first */
const MAP_WARM_AFTER_MS = 300;

/** The day's buildings that have a point, once each in the day's order; a point at 0,0 is no point. */
export function watchedStops(rows: readonly StoredStop[]): WatchedStop[] {
  const stops: WatchedStop[] = [];
  for (const { entry, building } of rows) {
    const id = Number(entry.building_id);
    const point = building && toLatLng(building.loc_lat, building.loc_long);
    if (!(id > 0) || !point || (point.lat === 0 && point.lng === 0) || stops.some((s) => s.id === id)) continue;
    stops.push({ id, ...point, name: building.name ?? '' });
  }
  return stops;
}

export function itineraryDetailsCtrl(
  ctx: ContextOf<'clock' | 'database' | 'events' | 'platform' | 'router' | 'ui', 'offlineMap' | 'position' | 'tourFactory'>,
  params: ScreenParams = {},
) {
  const tours = ctx.services.tourFactory;
  const vm = reactive({ id: null as string | null, item: { itineraries: [] } as ItineraryDay });
  // the next stop needs the buildings' points, which only the stored day carries
  let watcher: StopWatcher | null = null;
  let visible = true;
  const watched = reactive({ watcher: null as StopWatcher['state'] | null });

  function follow(tourId: unknown, rows: StoredStop[]): void {
    const stops = watchedStops(rows);
    if (!stops.length) return;
    const tour = Number(tourId);
    ensureArrivalNotices(ctx);
    // the stored day offers its map: the map's code gets ready once the screen has painted, so "Map" opens at once
    ctx.clock.setTimeout(() => void ctx.services.offlineMap?.prepare().catch(() => undefined), MAP_WARM_AFTER_MS);
    watcher = createStopWatcher(
      { position: ctx.services.position, clock: ctx.clock, store: ctx.platform.preferences, events: ctx.events },
      tour > 0 ? `tour_${tour}` : `day_${vm.id ?? 0}`,
    );
    watcher.setStops(stops);
    watched.watcher = watcher.state;
    if (visible) watcher.start();
  }

  async function serverRead(id: string): Promise<void> {
    const answer = await fetchRecord(ctx, id, (known) => tours.getItinerary(known));
    if (!answer) return;
    vm.item = answer.data;
  }

  async function localRead(id: string): Promise<void> {
    let day;
    try {
      day = (await tours.getItineraryDayDB(id))[0];
    } catch {
      return; // not reported; the loader stays
    }
    if (!day) return serverRead(id);
    vm.item = day;
    ctx.ui.hideLoader();
    let rows: StoredStop[];
    try {
      rows = await tours.getItineraryItemsByDayDB(id);
    } catch {
      rows = [];
    }
    if (!rows.length) return serverRead(id);
    vm.item.itineraries = rows.map((stop) => stop.entry);
    follow(day.tour_id, rows);
  }

  const opened = openStoredDetail(ctx, vm, 'itineraryid', params.id, localRead);

  return {
    vm,
    opened,
    onBackButton: () => ctx.ui.goBackPage(),
    gotoDetail: (state: string, id: unknown) => ctx.ui.goToDetailPage(state, id as string | number),
    /** position, next stop, visits and arrival while the day is shown; null until the stored day has points */
    watched,
    openDayMap: () => {
      if (vm.id === null) return;
      const tour = Number(vm.item.tour_id);
      ctx.router.open('app.tourmap', tour > 0 ? { id: tour, day: vm.id } : { day: vm.id });
    },
    dismissArrival: () => watcher?.dismissArrival(),
    /** The screen is shown again / hidden / dropped: watching follows. */
    resume: () => {
      visible = true;
      watcher?.start();
    },
    pause: () => {
      visible = false;
      watcher?.stop();
    },
  };
}
