import type { ContextOf } from '../../../shared/context/context';
import type { Basemap, OfflineMapView } from '../../../shared/platform/offlinemap/offlineMap';
import { storedBasemap } from '../services/tourBasemap';
import type { TourMapData } from '../services/tourMapData';

export const NO_STREET_MAP_TEXT = 'Street map not included in this download';

/** What the screen shows of its map. */
export interface MapViewState {
  data: TourMapData | null;
  /** shown once, under the map, when the tour brought no street map */
  streetNote: string;
  /** 'ready' once the map is drawn and idle, 'failed' when it cannot be drawn */
  mapState: 'drawing' | 'ready' | 'failed';
}

interface ViewHooks {
  closed(): boolean;
  /** a marker was tapped */
  tapped(id: number): void;
  /** the view is drawn: the screen puts its scene, bounds and traveller on it */
  drawn(view: OfflineMapView): void;
}

/**
 * The map view of the tour: drawn once the page handed over its element and the tour is
 * read, over the stored tour's street map when it brought one, and drawn anew when a
 * download changes that street map.
 */
export function tourMapView(ctx: ContextOf<never, 'offlineMap' | 'tourArchive' | 'tourFactory'>, vm: MapViewState, hooks: ViewHooks) {
  let view: OfflineMapView | null = null;
  let element: HTMLElement | null = null;
  /** the street map the view was drawn with */
  let drawnBasemap: string | null = null;
  let drawing = false;

  function failedToDraw(): void {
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
    if (hooks.closed() || !element || !vm.data || view || drawing) return;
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
    if (hooks.closed()) {
      drawn.destroy();
      return;
    }
    view = drawn;
    vm.mapState = 'drawing';
    void drawn.ready.then(() => {
      if (view === drawn) vm.mapState = 'ready';
    });
    view.onStopTap(hooks.tapped);
    vm.streetNote = view.hasBasemap() ? '' : NO_STREET_MAP_TEXT;
    hooks.drawn(view);
  }

  /** The tour was read anew: the street map came, went or changed with the download, so the map is drawn again over it. */
  async function followBasemap(): Promise<void> {
    if (!view || !vm.data) return;
    if (((await basemapOf(vm.data))?.key ?? null) === drawnBasemap || hooks.closed()) return;
    view?.destroy();
    view = null;
    await draw();
  }

  return {
    /** The page hands over its map element once it is in the document. */
    attach(el: HTMLElement): Promise<void> {
      element = el;
      return draw();
    },
    draw,
    followBasemap,
    current: () => view,
    destroy(): void {
      view?.destroy();
      view = null;
    },
  };
}
