import type { ContextOf } from '../../../shared/context/context';
import { toLatLng, type LatLng, type MapView } from '../../../shared/platform/map/map';
import type { OfflineMapView } from '../../../shared/platform/offlinemap/offlineMap';
import { textOf } from '../../../shared/api/decode';

export const MAP_ZOOM = 15;
/** how long the provider's map may take to draw before the box settles without it */
export const FIRST_DRAW_WAIT_MS = 15000;

/** The address of a point for the system's map handler on each platform. */
export function mapAddress(platform: string, lat: number, lng: number, webMapUrl: string): string {
  const q = `${lat},${lng}`;
  if (platform === 'android') return `geo:?q=${q}&z=${MAP_ZOOM}`;
  if (platform === 'ios') return `maps://?q=${q}&zoom=${MAP_ZOOM}`;
  return `${webMapUrl}@${q},${MAP_ZOOM}z`;
}

/** What the building screen shows of its map box. */
export interface MapBoxState {
  item: { id?: unknown; name?: unknown; loc_lat?: unknown; loc_long?: unknown };
  networkAvailable: boolean;
  /**
   * The box spins while 'drawing'; it settles 'drawn' by the provider, or without it on the
   * offline map ('offline') or a still picture with the address ('still').
   */
  mapState: 'drawing' | 'drawn' | 'offline' | 'still';
}

/**
 * The building's map box: the provider's map once the page gave the box and the
 * building is known; without the provider, the offline map for a building stored
 * on the phone, else a still picture. `fromPhone` says where the building was read.
 */
export function buildingMap(ctx: ContextOf<'clock' | 'platform' | 'settings', 'mapAdapter' | 'offlineMap'>, vm: MapBoxState, fromPhone: () => boolean) {
  let mapBox: HTMLElement | null = null;
  let mapView: MapView | null = null;
  let offlineView: OfflineMapView | null = null;
  let mapWanted = false;

  /** The box never spins for ever. A tap still opens the map handler. */
  async function settleWithoutProvider(box: HTMLElement, point: LatLng): Promise<void> {
    if (vm.mapState !== 'drawing') return;
    const port = ctx.services.offlineMap;
    if (fromPhone() && port) {
      try {
        box.replaceChildren();
        const view = await port.create(box, { still: true });
        offlineView = view;
        const id = Number(vm.item.id);
        view.setScene({ buildings: [{ id: id > 0 ? id : 0, ...point, name: textOf(vm.item.name) ?? '' }], route: [] });
        view.fit([point]);
        vm.mapState = 'offline';
        return;
      } catch (err) {
        console.warn('offline map not drawn', err instanceof Error ? err.message : err);
      }
    }
    vm.mapState = 'still';
  }

  async function drawMap(): Promise<void> {
    const maps = ctx.services.mapAdapter;
    const point = toLatLng(vm.item.loc_lat, vm.item.loc_long);
    if (!mapWanted || !mapBox || mapView || !point || !vm.networkAvailable) return;
    const box = mapBox;
    mapWanted = false;
    try {
      if (!maps || !(await maps.load())) return void settleWithoutProvider(box, point);
      const view = maps.createMap(box, { center: point, zoom: MAP_ZOOM });
      if (!view) return void settleWithoutProvider(box, point);
      mapView = view;
      view.onFirstDraw(() => {
        if (vm.mapState !== 'drawing') return;
        vm.mapState = 'drawn';
        view.addMarker(point);
      });
      // a provider that loaded but cannot fetch its tiles never reports a first drawing
      ctx.clock.setTimeout(() => void settleWithoutProvider(box, point), FIRST_DRAW_WAIT_MS);
    } catch {
      void settleWithoutProvider(box, point);
    }
  }

  return {
    /** the building is known: draw its map once the box is there */
    want(): void {
      mapWanted = true;
      void drawMap();
    },
    /** the page hands over its map box once it is in the document */
    attach(el: HTMLElement | null): void {
      mapBox = el;
      void drawMap();
    },
    /** the screen is dropped: the offline map lets go of its drawing surface */
    dispose(): void {
      offlineView?.destroy();
      offlineView = null;
    },
    /** The system's map handler at the point. */
    open(lat: unknown, lng: unknown): void {
      // Only numbers reach the address: a stored text could otherwise add its own parameters.
      const point = toLatLng(lat, lng);
      if (!point) return;
      const platform = ctx.platform.device.platform;
      const address = mapAddress(platform, point.lat, point.lng, ctx.settings.mapWebUrl);
      const opening = platform === 'android' || platform === 'ios' ? ctx.services.mapAdapter?.openAddress(address) : ctx.platform.browser?.openSystem(address);
      void opening?.catch(() => undefined);
    },
  };
}
