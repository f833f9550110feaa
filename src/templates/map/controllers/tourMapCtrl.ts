import { reactive } from 'vue';
import type { ContextOf } from '../../../shared/context/context';
import type { StopWatcherState } from '../../../shared/geo/stopWatcher';
import type { ScreenParams } from '../../../shared/router/types';
import type { MapBuilding, TourMapData } from '../services/tourMapData';
import type { OfflineMapView } from '../../../shared/platform/offlinemap/offlineMap';
import { buildingOf, dayStopsOf, positiveId, sceneOf, travellerOf } from './tourMapScene';
import { tourMapView, type MapViewState } from './tourMapView';
import { tourMapTraveller } from './tourMapTraveller';
import { followTourMap } from './tourMapReads';

/** What the tour map shows. */
function tourMapState() {
  return reactive({
    loading: true,
    data: null as TourMapData | null,
    dayId: null as number | null,
    card: null as MapBuilding | null,
    /** shown once, under the map, when the tour brought no street map */
    streetNote: '',
    /** 'ready' once the map is drawn and idle, 'failed' when it cannot be drawn */
    mapState: 'drawing' as MapViewState['mapState'],
    /** "Tell me when I arrive": shown while the traveller has not said whether notices may come */
    noticeOffer: false,
    /** position, next stop, visits and the arrival, once the tour is read */
    watched: null as StopWatcherState | null,
  });
}

type TourMapState = ReturnType<typeof tourMapState>;

/** The chosen day on the drawn map: its route, the markers with the visits, and the frame. */
function mapDay(
  vm: TourMapState,
  map: { current(): OfflineMapView | null },
  traveller: { visited(): readonly number[]; setStops(stops: MapBuilding[]): void },
) {
  const dayStops = () => dayStopsOf(vm.data, vm.dayId);
  const paint = () => map.current()?.setScene(sceneOf(vm.data, vm.dayId, traveller.visited()));
  function redraw(): void {
    paint();
    traveller.setStops(dayStops());
  }
  function fitDay(): void {
    const stops = dayStops();
    map.current()?.fit(stops.length ? stops : (vm.data?.buildings ?? []));
  }
  return {
    dayStops,
    paint,
    redraw,
    fitDay,
    select(id: number): void {
      vm.dayId = id;
      vm.card = null;
      redraw();
      fitDay();
    },
  };
}

/** The tour map: the tour's buildings, a day's route, the traveller, and a card per marker. */
export function tourMapCtrl(
  ctx: ContextOf<'clock' | 'database' | 'events' | 'platform' | 'ui', 'offlineMap' | 'position' | 'tourArchive' | 'tourFactory'>,
  params: ScreenParams = {},
) {
  const tourId = positiveId(params.id);
  const askedDay = positiveId(params.day);
  const vm = tourMapState();
  let closed = false;
  const isClosed = () => closed;

  const map = tourMapView(ctx, vm, {
    closed: isClosed,
    tapped: (id) => {
      vm.card = buildingOf(vm.data, id);
    },
    drawn: (view) => {
      day.redraw();
      day.fitDay();
      const p = traveller.position();
      if (p) view.setTraveller(travellerOf(p));
    },
  });
  const traveller = tourMapTraveller(ctx, vm, {
    closed: isClosed,
    view: map.current,
    visitsChanged: () => day.paint(),
  });
  const day = mapDay(vm, map, traveller);

  const tour = followTourMap(
    ctx,
    vm,
    { tourId, day: askedDay },
    {
      closed: isClosed,
      first: (data) => {
        traveller.follow(data.tourId !== null ? `tour_${data.tourId}` : `day_${askedDay ?? 0}`);
        day.redraw();
        traveller.resume();
        return map.draw();
      },
      again: () => {
        day.redraw();
        return map.followBasemap();
      },
    },
  );

  return {
    vm,
    opened: tour.opened,
    dayStops: day.dayStops,
    attachMap: map.attach,
    selectDay: day.select,
    fitDay: day.fitDay,
    closeCard(): void {
      vm.card = null;
    },
    openBuilding(id: number): void {
      ctx.ui.goToDetailPage('app.buildingdetail', id);
    },
    ...traveller.controls,
    close(): void {
      closed = true;
      traveller.stop();
      tour.stop();
      map.destroy();
    },
  };
}

export type TourMapScreen = ReturnType<typeof tourMapCtrl>;
