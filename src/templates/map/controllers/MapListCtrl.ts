import { reactive } from 'vue';
import type { ContextOf } from '../../../shared/context/context';
import type { ScreenParams } from '../../../shared/router/types';
import type { MapInfoWindow, MapView } from '../../../shared/platform/map/map';
import type { OfflineMapView } from '../../../shared/platform/offlinemap/offlineMap';
import { POSITION_TIMEOUT_MS, type DevicePosition } from '../../../shared/platform/position/position';

export interface Place {
  name: string;
  lat: number;
  lon: number;
}

/** Sample places of the screen, a short walk apart in the Eixample. */
export const PLACES: readonly Place[] = Object.freeze([
  { name: 'Casa Milà', lat: 41.3954, lon: 2.162 },
  { name: 'Casa Batlló', lat: 41.3917, lon: 2.1649 },
  { name: 'Sagrada Família', lat: 41.4036, lon: 2.1744 },
]);

export const MAP_ZOOM = 15;

/** A marker per place, each opening a window with its name; one window at a time. */
function placeMarkers(map: MapView, places: readonly Place[]): void {
  let openWindow: MapInfoWindow | null = null;
  for (const place of places) {
    const marker = map.addMarker({ lat: place.lat, lng: place.lon }, place.name);
    const info = map.createInfoWindow(place.name);
    marker.onTap(() => {
      if (openWindow && openWindow !== info) openWindow.close();
      info.open(marker);
      openWindow = info;
    });
  }
}

/** The places and the traveller on the map drawn on the device; a tap on a marker names its place. */
function showPlaces(offline: OfflineMapView, position: DevicePosition, vm: { buildings: Place[]; openPlace: string }): void {
  offline.setScene({ buildings: vm.buildings.map((p, i) => ({ id: i + 1, name: p.name, lat: p.lat, lng: p.lon })), route: [] });
  offline.setTraveller({ lat: position.latitude, lng: position.longitude, ...(position.accuracy === undefined ? {} : { accuracy: position.accuracy }) });
  offline.centre({ lat: position.latitude, lng: position.longitude });
  offline.onStopTap((id) => {
    vm.openPlace = vm.buildings[id - 1]?.name ?? '';
  });
}

export function MapListCtrl(ctx: ContextOf<never, 'mapAdapter' | 'offlineMap' | 'position'>, _params: ScreenParams = {}) {
  const maps = ctx.services.mapAdapter ?? null;
  const vm = reactive({
    buildings: [...PLACES] as Place[],
    position: null as DevicePosition | null,
    drawn: false,
    /** the place whose name the offline map shows, after a tap on its marker */
    openPlace: '',
  });
  let offlineView: OfflineMapView | null = null;
  let element: HTMLElement | null = null;
  let view: MapView | null = null;
  let started = false;

  /** Without the provider the same places go on the map drawn on the device. */
  async function drawOffline(target: HTMLElement, position: DevicePosition): Promise<void> {
    const port = ctx.services.offlineMap;
    if (!port) return;
    try {
      const offline = await port.create(target);
      offlineView = offline;
      showPlaces(offline, position, vm);
      await offline.ready;
      vm.drawn = true;
    } catch (err) {
      console.warn('offline map not drawn', err instanceof Error ? err.message : err);
    }
  }

  async function draw(): Promise<void> {
    const position = vm.position;
    if (!position || !element || started || !maps) return;
    started = true;
    const target = element;
    view = (await maps.load()) ? maps.createMap(target, { center: { lat: position.latitude, lng: position.longitude }, zoom: MAP_ZOOM }) : null;
    if (!view) return drawOffline(target, position);
    const map = view;
    map.onFirstDraw(() => {
      vm.drawn = true;
      placeMarkers(map, vm.buildings);
    });
  }

  // Asked once, when the screen is created; the map does not follow the device.
  const located = (async () => {
    const port = ctx.services.position;
    if (!port) return;
    try {
      vm.position = await port.getCurrentPosition({ timeoutMs: POSITION_TIMEOUT_MS, highAccuracy: true });
    } catch {
      return; // refused, unavailable or too slow: an empty screen, no message
    }
    await draw();
  })();

  return {
    vm,
    located,
    /** The screen is dropped: the offline map lets go of its drawing surface. */
    close(): void {
      offlineView?.destroy();
      offlineView = null;
    },
    /** The page hands over its map element once it is in the document. */
    attachMap(el: HTMLElement): Promise<void> {
      element = el;
      return draw();
    },
  };
}
