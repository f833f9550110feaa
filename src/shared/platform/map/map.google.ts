/*
 * Loads the Google Maps script into the page and wraps its objects in the app's own map
 * interfaces. `load` must succeed before `createMap` can return a view, and both meet in the
 * closure variable `maps`, which is null whenever the provider cannot be used. Views hand out
 * small handles in place of provider objects and translate them back when an info window opens.
 * Load failures surface as false or null, whereas `openAddress` rejects an address with another
 * scheme.
 */
import type { LatLng, MapAdapter, MapInfoWindow, MapMarker, MapOptions, MapView } from './map';
import { isSystemMapAddress } from './map';

// The few parts of the provider's script that the app uses.
interface GListener {
  remove(): void;
}
interface GMap {
  addListener(event: string, fn: () => void): GListener;
}
interface GMarker {
  addListener(event: string, fn: () => void): GListener;
}
interface GInfoWindow {
  open(options: { map: GMap; anchor: GMarker }): void;
  close(): void;
}
interface GMaps {
  Map: new (el: HTMLElement, options: { center: LatLng; zoom: number; mapTypeId: string }) => GMap;
  Marker: new (options: { map: GMap; position: LatLng; title?: string; animation?: unknown }) => GMarker;
  InfoWindow: new (options: { content: string | Node }) => GInfoWindow;
  Animation: { DROP: unknown };
  MapTypeId: { ROADMAP: string };
}

/**
 * All provider globals are optional because the script may not have run yet; the record part
 * allows the callback to be stored under a computed name.
 */
type MapsWindow = Window & { google?: { maps?: GMaps }; gm_authFailure?: () => void } & Record<string, unknown>;

export interface GoogleMapsOptions {
  /** the app's key for the provider; empty: the provider stays unavailable */
  apiKey: string;
  window?: Window;
  /** how long to wait for the script before giving up */
  timeoutMs?: number;
}

const SCRIPT_BASE = 'https://maps.googleapis.com/maps/api/js';
/**
 * Used twice, as the window property and in the script address; the two must match or the script's
 * call finds no function.
 */
const CALLBACK = '__keloMapsReady';

/** The map provider's script, loaded once with the key setting. */
export function createGoogleMapsAdapter(options: GoogleMapsOptions): MapAdapter {
  const win = (options.window ?? window) as MapsWindow;
  // Set when loading ends and cleared if the key is refused, so availability can be lost after a
  // successful load.
  let maps: GMaps | null = null;
  let loading: Promise<boolean> | null = null;

  function loadScript(): Promise<boolean> {
    // A provider already on the page is reused, even without a key, and no second script is added.
    if (win.google?.maps) {
      maps = win.google.maps;
      return Promise.resolve(true);
    }
    if (!options.apiKey) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const doc = win.document;
      const script = doc.createElement('script');
      // Common end for the callback, the script error and the timeout. Only the first call settles
      // the promise.
      const done = (ok: boolean) => {
        win.clearTimeout(timer);
        // A callback alone is not enough: if the provider's global is absent, the load still
        // counts as failed.
        maps = ok ? (win.google?.maps ?? null) : null;
        resolve(maps !== null);
      };
      // 20000 milliseconds, or 20 seconds, unless the caller sets a limit.
      const timer = win.setTimeout(() => done(false), options.timeoutMs ?? 20000);
      win[CALLBACK] = () => done(true);
      // A refused key: the provider says so here, and draws nothing useful.
      win.gm_authFailure = () => {
        maps = null;
      };
      script.async = true;
      // Encoding keeps characters such as `&` in the key from starting a new query parameter.
      script.src = `${SCRIPT_BASE}?key=${encodeURIComponent(options.apiKey)}&callback=${CALLBACK}&loading=async`;
      script.onerror = () => done(false);
      doc.head.appendChild(script);
    });
  }

  return {
    load() {
      // Stores the promise and not its result, so calls made while loading share one script tag. A
      // false outcome is kept as well: later calls get it again without a new attempt.
      loading ??= loadScript().catch(() => false);
      return loading;
    },
    isAvailable: () => maps !== null,
    createMap(element: HTMLElement, mapOptions: MapOptions): MapView | null {
      // Held in a constant so this view keeps its provider even if `maps` is cleared later.
      const g = maps;
      if (!g) return null;
      let map: GMap;
      try {
        map = new g.Map(element, { center: mapOptions.center, zoom: mapOptions.zoom, mapTypeId: g.MapTypeId.ROADMAP });
      } catch {
        return null;
      }
      // Links each handle to its provider marker without exposing the latter or keeping unused
      // handles alive.
      const placed = new WeakMap<MapMarker, GMarker>();
      return {
        onFirstDraw(listener) {
          // The provider fires `idle` again after later pans and zooms, so the listener removes
          // itself on the first one.
          const handle = map.addListener('idle', () => {
            handle.remove();
            listener();
          });
        },
        addMarker(position, title): MapMarker {
          const marker = new g.Marker({ map, position, title, animation: g.Animation.DROP });
          const handle: MapMarker = { onTap: (fn) => void marker.addListener('click', fn) };
          placed.set(handle, marker);
          return handle;
        },
        createInfoWindow(text): MapInfoWindow {
          // Plain text only: a Node, never markup.
          const content = win.document.createElement('div');
          content.textContent = text;
          const w = new g.InfoWindow({ content });
          return {
            open(marker) {
              // A handle made by another view is not in this map's table, and opening over it does
              // nothing.
              const anchor = placed.get(marker);
              if (anchor) w.open({ map, anchor });
            },
            close: () => w.close(),
          };
        },
      };
    },
    async openAddress(address: string) {
      if (!isSystemMapAddress(address)) throw new Error('Not a map address');
      // In the native shell a navigation to a foreign scheme is handed to the system.
      win.location.assign(address);
    },
  };
}
