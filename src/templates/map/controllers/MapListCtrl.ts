import { reactive } from 'vue';
import type { AppContext } from '../../../shared/context/context';
import type { ScreenParams } from '../../../shared/router/types';
import type { MapInfoWindow, MapView } from '../../../shared/platform/map/map';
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

export function MapListCtrl(ctx: AppContext, _params: ScreenParams = {}) {
  const maps = ctx.services.mapAdapter ?? null;
  const vm = reactive({ buildings: [...PLACES] as Place[], position: null as DevicePosition | null, drawn: false });
  let element: HTMLElement | null = null;
  let view: MapView | null = null;
  let started = false;
  let openWindow: MapInfoWindow | null = null;

  function placeMarkers(map: MapView): void {
    for (const place of vm.buildings) {
      const marker = map.addMarker({ lat: place.lat, lng: place.lon }, place.name);
      const info = map.createInfoWindow(place.name);
      marker.onTap(() => {
        // One window at a time.
        if (openWindow && openWindow !== info) openWindow.close();
        info.open(marker);
        openWindow = info;
      });
    }
  }

  async function draw(): Promise<void> {
    const position = vm.position;
    if (!position || !element || started || !maps) return;
    started = true;
    const target = element;
    if (!(await maps.load())) return;
    view = maps.createMap(target, { center: { lat: position.latitude, lng: position.longitude }, zoom: MAP_ZOOM });
    if (!view) return;
    const map = view;
    map.onFirstDraw(() => {
      vm.drawn = true;
      placeMarkers(map);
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
    /** The page hands over its map element once it is in the document. */
    attachMap(el: HTMLElement): Promise<void> {
      element = el;
      return draw();
    },
  };
}
