import { reactive, watch } from 'vue';
import type { ContextOf } from '../../../shared/context/context';
import { touches } from '../../../shared/events/eventBus';
import { whenDatabaseReady } from '../../../shared/db/databaseReady';
import { ensureArrivalNotices } from '../../../shared/geo/arrivalNotices';
import { createStopWatcher, type StopWatcher, type StopWatcherState, type WatchedStop } from '../../../shared/geo/stopWatcher';
import { NO_CONNECTION_TEXT } from '../../../shared/list/dataFetch';
import type { Basemap, MapScene, MapStop, OfflineMapView } from '../../../shared/platform/offlinemap/offlineMap';
import type { ScreenParams } from '../../../shared/router/types';
import { storedBasemap } from '../services/tourBasemap';
import { readServerTourMap, readStoredTourMap, type MapBuilding, type MapDay, type TourMapData } from '../services/tourMapData';

export const NO_STREET_MAP_TEXT = 'Street map not included in this download';

function positiveId(v: unknown): number | null {
  const n = Number(v);
  return v !== '' && v !== null && Number.isInteger(n) && n > 0 ? n : null;
}

export function tourMapCtrl(
  ctx: ContextOf<'clock' | 'database' | 'events' | 'platform' | 'ui', 'offlineMap' | 'position' | 'tourArchive' | 'tourFactory'>,
  params: ScreenParams = {},
) {
  const tourId = positiveId(params.id);
  const askedDay = positiveId(params.day);
  const vm = reactive({
    loading: true,
    data: null as TourMapData | null,
    dayId: null as number | null,
    card: null as MapBuilding | null,
    /** shown once, under the map, when the tour brought no street map */
    streetNote: '',
    mapFailed: false,
    /** 'ready' once the map is drawn and idle, 'failed' when it cannot be drawn */
    mapState: 'drawing' as 'drawing' | 'ready' | 'failed',
    /** "Tell me when I arrive": shown while the traveller has not said whether notices may come */
    noticeOffer: false,
    /** position, next stop, visits and the arrival, once the tour is read */
    watched: null as StopWatcherState | null,
  });
  let view: OfflineMapView | null = null;
  let element: HTMLElement | null = null;
  /** the street map the view was drawn with; a download that changes it draws the map anew */
  let drawnBasemap: string | null = null;
  let drawing = false;
  let watcher: StopWatcher | null = null;
  let closed = false;
  const stopWatch: Array<() => void> = [];

  const building = (id: number) => vm.data?.buildings.find((b) => b.id === id) ?? null;
  const day = (): MapDay | null => vm.data?.days.find((d) => d.id === vm.dayId) ?? null;
  const dayStops = (): MapBuilding[] => (day()?.stops ?? []).map(building).filter((b): b is MapBuilding => b !== null);

  function scene(): MapScene {
    const visited = new Set(watcher?.state.visited ?? []);
    const asStop = (b: MapBuilding, order?: number): MapStop => ({
      id: b.id,
      lat: b.lat,
      lng: b.lng,
      name: b.name,
      visited: visited.has(b.id),
      ...(order === undefined ? {} : { order }),
    });
    return { buildings: (vm.data?.buildings ?? []).map((b) => asStop(b)), route: dayStops().map((b, i) => asStop(b, i + 1)) };
  }

  function redraw(): void {
    view?.setScene(scene());
    watcher?.setStops(dayStops().map((b): WatchedStop => ({ id: b.id, lat: b.lat, lng: b.lng, name: b.name })));
  }

  function fitDay(): void {
    const stops = dayStops();
    view?.fit(stops.length ? stops : (vm.data?.buildings ?? []));
  }

  function failedToDraw(): void {
    vm.mapFailed = true;
    vm.mapState = 'failed';
  }

  /** The stored tour's street map; none for a tour read from the server, or when it cannot be found. */
  async function basemapOf(data: TourMapData): Promise<Basemap | null> {
    if (data.from !== 'device' || data.tourId === null) return null;
    try {
      return await storedBasemap(ctx.services.tourFactory, ctx.services.tourArchive, data.tourId);
    } catch (err) {
      console.warn('basemap not drawn', err instanceof Error ? err.message : err);
      return null;
    }
  }

  async function draw(): Promise<void> {
    if (closed || !element || !vm.data || view || drawing) return;
    const port = ctx.services.offlineMap;
    if (!port) {
      failedToDraw();
      return;
    }
    drawing = true;
    const target = element;
    let drawn: OfflineMapView;
    try {
      const basemap = await basemapOf(vm.data);
      drawnBasemap = basemap?.key ?? null;
      drawn = await port.create(target, { basemap, log: (m, d) => console.warn(m, d) });
    } catch (err) {
      console.error('map not drawn', err instanceof Error ? err.message : err);
      failedToDraw();
      return;
    } finally {
      drawing = false;
    }
    if (closed) {
      drawn.destroy();
      return;
    }
    view = drawn;
    vm.mapState = 'drawing';
    void drawn.ready.then(() => {
      if (view === drawn) vm.mapState = 'ready';
    });
    view.onStopTap((id) => {
      vm.card = building(id);
    });
    vm.streetNote = view.hasBasemap() ? '' : NO_STREET_MAP_TEXT;
    redraw();
    fitDay();
    const p = watcher?.state.position;
    if (p) view.setTraveller({ lat: p.latitude, lng: p.longitude, ...(p.accuracy === undefined ? {} : { accuracy: p.accuracy }) });
  }

  function follow(data: TourMapData): void {
    ensureArrivalNotices(ctx);
    const w = createStopWatcher(
      { position: ctx.services.position, clock: ctx.clock, store: ctx.platform.preferences, events: ctx.events },
      data.tourId !== null ? `tour_${data.tourId}` : `day_${askedDay ?? 0}`,
    );
    watcher = w;
    vm.watched = w.state;
    stopWatch.push(
      watch(
        () => w.state.position,
        (p) => view?.setTraveller(p ? { lat: p.latitude, lng: p.longitude, ...(p.accuracy === undefined ? {} : { accuracy: p.accuracy }) } : null),
      ),
      watch(
        () => w.state.visited.length,
        () => view?.setScene(scene()),
      ),
    );
    redraw();
    w.start();
  }

  async function read(): Promise<void> {
    const tours = ctx.services.tourFactory;
    let data: TourMapData | null = null;
    try {
      data = await readStoredTourMap(tours, tourId, askedDay);
    } catch {
      data = null;
    }
    if (!data) {
      if (!ctx.platform.network.isOnline()) {
        ctx.ui.showToastMsg(NO_CONNECTION_TEXT);
        vm.loading = false;
        return;
      }
      try {
        data = await readServerTourMap(tours, tourId, askedDay);
      } catch (failed) {
        ctx.ui.processErrorReport(failed);
        vm.loading = false;
        return;
      }
    }
    if (closed) return;
    vm.data = data;
    vm.dayId = data.days.find((d) => d.id === askedDay)?.id ?? data.days.find((d) => d.stops.length)?.id ?? data.days[0]?.id ?? null;
    vm.loading = false;
    follow(data);
    await draw();
  }

  const opened = whenDatabaseReady(ctx, () => read());

  const notices = () => (ctx.platform.notifications?.() ?? Promise.resolve(null)).catch(() => null);
  void notices()
    .then((port) => port?.permission())
    .then((permission) => {
      if (!closed) vm.noticeOffer = permission === 'prompt';
    })
    .catch(() => undefined);

  // A tour removed from the phone, or downloaded anew, redraws from what is left of it.
  stopWatch.push(
    ctx.events.on('dataChanged', (change) => {
      const tour = vm.data?.tourId ?? tourId;
      if (closed || !vm.data || !touches(change, 'tours', tour)) return;
      void reread();
    }),
  );

  async function reread(): Promise<void> {
    let data: TourMapData | null = null;
    try {
      data = await readStoredTourMap(ctx.services.tourFactory, vm.data?.tourId ?? tourId, askedDay);
      if (!data && ctx.platform.network.isOnline()) data = await readServerTourMap(ctx.services.tourFactory, vm.data?.tourId ?? tourId, askedDay);
    } catch {
      data = null;
    }
    if (closed) return;
    if (!data) {
      vm.data = { tourId: vm.data?.tourId ?? tourId, days: [], buildings: [], from: 'device' };
      vm.card = null;
      ctx.ui.showToastMsg(NO_CONNECTION_TEXT);
    } else {
      vm.data = data;
      if (!data.days.some((d) => d.id === vm.dayId)) vm.dayId = data.days[0]?.id ?? null;
    }
    redraw();
    if (view && ((await basemapOf(vm.data))?.key ?? null) !== drawnBasemap && !closed) {
      // the street map came, went or changed with the download: drawn anew over it
      view.destroy();
      view = null;
      await draw();
    }
  }

  return {
    vm,
    opened,
    dayStops,
    /** The page hands over its map element once it is in the document. */
    attachMap(el: HTMLElement): Promise<void> {
      element = el;
      return draw();
    },
    selectDay(id: number): void {
      vm.dayId = id;
      vm.card = null;
      redraw();
      fitDay();
    },
    fitDay,
    centreOnTraveller(): void {
      const p = watcher?.state.position;
      if (p) view?.centre({ lat: p.latitude, lng: p.longitude });
    },
    closeCard(): void {
      vm.card = null;
    },
    openBuilding(id: number): void {
      ctx.ui.goToDetailPage('app.buildingdetail', id);
    },
    /** Asks the traveller whether arrivals may come as notices while the app is out of sight. */
    async allowNotices(): Promise<void> {
      vm.noticeOffer = false;
      await (await notices())?.requestPermission().catch(() => undefined);
    },
    dismissArrival(): void {
      watcher?.dismissArrival();
    },
    /** The screen is shown again: watching resumes. */
    resume(): void {
      if (!closed) watcher?.start();
    },
    /** The screen is hidden: no more position requests. */
    pause(): void {
      watcher?.stop();
    },
    close(): void {
      closed = true;
      watcher?.stop();
      for (const off of stopWatch.splice(0)) off();
      view?.destroy();
      view = null;
    },
  };
}

export type TourMapScreen = ReturnType<typeof tourMapCtrl>;
