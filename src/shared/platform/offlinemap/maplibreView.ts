/*
 * Draws the offline map with MapLibre: a plain ground, an optional basemap from a PMTiles archive,
 * the traveller's accuracy ring and the day's route, with stops and traveller as HTML markers on
 * top. The basemap is read before the map opens, because its sources and layers go into the first
 * style. Markers can be placed at once, while changes to the route and ring sources wait for the
 * style to load. A basemap that cannot be read is logged and left out, and the map is drawn
 * without it.
 */
import maplibregl, { type GeoJSONSource, type LayerSpecification, type StyleSpecification } from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import { PMTiles, Protocol, type Source } from 'pmtiles';
import { circlePolygon } from './circle';
import type { LatLng } from '../map/map';
import type { Basemap, MapScene, MapStop, OfflineMapOptions, OfflineMapView, TravellerDot } from './offlineMap';

const GROUND = '#eef0e6';
const PRIMARY = '#d11242';
const STREET_ZOOM = 16;

type Log = (m: string, d?: unknown) => void;

let protocol: Protocol | null = null;
function pmtilesProtocol(): Protocol {
  if (!protocol) {
    protocol = new Protocol();
    maplibregl.addProtocol('pmtiles', protocol.tile);
  }
  return protocol;
}

/**
 * Lets PMTiles read byte ranges through the basemap instead of over the network. The key returned
 * here must match the one in the source's address below, or the protocol would not find this
 * archive.
 */
function sourceOf(basemap: Basemap): Source {
  return {
    getKey: () => basemap.key,
    getBytes: async (offset, length) => ({ data: await basemap.read(offset, length) }),
  };
}

interface VectorLayerInfo {
  id: string;
}

/** Colours by the names open tile schemas give their layers; anything else is drawn plain. */
function basemapLayers(ids: readonly string[]): LayerSpecification[] {
  // The first match wins, so water is tested before parks. "park" gives green, while "roads"
  // matches nothing and gets the plain colour.
  const colour = (id: string) =>
    /water|ocean|river/i.test(id) ? '#aad3df' : /park|green|landcover|landuse/i.test(id) ? '#d8e8c8' : /building/i.test(id) ? '#d9d0c9' : '#e4e1d8';
  const out: LayerSpecification[] = [];
  // Metadata gives a layer's name but not its geometry, so each name gets a fill layer and a line
  // layer, and the filters let each draw just its own kind. Without the filter, the fill layer
  // would also try to fill open lines.
  for (const id of ids) {
    out.push({
      id: `base-${id}-fill`,
      type: 'fill',
      source: 'basemap',
      'source-layer': id,
      filter: ['==', ['geometry-type'], 'Polygon'],
      paint: { 'fill-color': colour(id) },
    });
    // Lines widen from 1 px at zoom 12 to 8 px at zoom 18, so they are 4.5 px wide at zoom 15.
    out.push({
      id: `base-${id}-line`,
      type: 'line',
      source: 'basemap',
      'source-layer': id,
      filter: ['==', ['geometry-type'], 'LineString'],
      paint: { 'line-color': /water|river/i.test(id) ? '#aad3df' : '#ffffff', 'line-width': ['interpolate', ['linear'], ['zoom'], 12, 1, 18, 8] },
    });
  }
  return out;
}

/** The basemap's source and layers, or null when it cannot be read. */
async function basemapStyle(basemap: Basemap, log: Log): Promise<Pick<StyleSpecification, 'sources' | 'layers'> | null> {
  try {
    const archive = new PMTiles(sourceOf(basemap));
    const header = await archive.getHeader();
    // 1 = vector tiles (MVT); raster archives are not drawn here
    if (header.tileType !== 1) throw new Error(`tile type ${header.tileType} is not vector`);
    const metadata = (await archive.getMetadata()) as { vector_layers?: VectorLayerInfo[] } | null;
    // Missing metadata or a missing layer list gives no names instead of an error.
    const ids = (metadata?.vector_layers ?? []).map((l) => l.id).filter((id) => typeof id === 'string');
    // Registered only once header and metadata have been read, so an archive that fails above
    // never reaches the shared protocol.
    pmtilesProtocol().add(archive);
    return {
      sources: { basemap: { type: 'vector', url: `pmtiles://${basemap.key}` } },
      layers: basemapLayers(ids),
    };
  } catch (err) {
    log('basemap not drawn', { message: err instanceof Error ? err.message : String(err) });
    return null;
  }
}

const points = (stops: readonly MapStop[]) => stops.map((s) => [s.lng, s.lat]);

/**
 * A still map gets plain elements instead of buttons, because it may lie inside something that is
 * itself tapped, and buttons would take keyboard focus there.
 */
function stopElement(stop: MapStop, route: boolean, still: boolean): HTMLElement {
  const el = document.createElement(still ? 'div' : 'button');
  if (el instanceof HTMLButtonElement) el.type = 'button';
  el.className = route ? 'map-stop map-stop-day' : 'map-stop';
  if (stop.visited) el.classList.add('map-stop-visited');
  el.dataset.id = String(stop.id);
  el.setAttribute('aria-label', stop.name);
  const badge = document.createElement('span');
  badge.className = 'map-stop-badge';
  // Compared with undefined, so that an order of 0 would still be shown.
  badge.textContent = stop.order !== undefined ? String(stop.order) : '';
  const name = document.createElement('span');
  name.className = 'map-stop-name';
  name.textContent = stop.name;
  el.append(badge, name);
  return el;
}

/** Starts the map's workers ahead of the first map, which then draws without waiting for them. */
export function warmUp(): void {
  maplibregl.prewarm();
}

type BaseStyle = Pick<StyleSpecification, 'sources' | 'layers'>;

/**
 * Layers are painted in list order: ground, basemap, accuracy ring, route. The route and accuracy
 * sources start empty under fixed ids, which the setters below look up to fill them.
 */
function mapStyle(base: BaseStyle | null): StyleSpecification {
  return {
    version: 8,
    // drawn at once: eased-in paint would hold the first idle back by its 300 ms
    transition: { duration: 0, delay: 0 },
    sources: {
      ...(base?.sources ?? {}),
      route: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } },
      accuracy: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } },
    },
    layers: [
      { id: 'ground', type: 'background', paint: { 'background-color': GROUND } },
      ...(base?.layers ?? []),
      { id: 'accuracy', type: 'fill', source: 'accuracy', paint: { 'fill-color': '#1a73e8', 'fill-opacity': 0.15 } },
      {
        id: 'route',
        type: 'line',
        source: 'route',
        layout: { 'line-join': 'round', 'line-cap': 'round' },
        paint: { 'line-color': PRIMARY, 'line-width': 4, 'line-opacity': 0.8 },
      },
    ],
  };
}

/** The map, with `loaded` (its style is in) and `ready` (its first idle after that). */
function openMap(element: HTMLElement, style: StyleSpecification, still: boolean, log: Log) {
  const map = new maplibregl.Map({
    container: element,
    style,
    center: [0, 20],
    zoom: 1,
    attributionControl: false,
    maxZoom: 19,
    interactive: !still,
    fadeDuration: 0,
  });
  map.addControl(new maplibregl.ScaleControl({ unit: 'metric' }), 'bottom-left');
  // idle may follow load within the same frame: its listener is in place before load's callers run
  let idle: () => void = () => undefined;
  // The promise's function runs at once, so `idle` is already the real resolver before any map
  // event can arrive.
  const ready = new Promise<void>((resolve) => (idle = resolve));
  const loaded = new Promise<void>((resolve) =>
    map.once('load', () => {
      // Listening starts only after load, so an idle before that does not settle `ready`.
      void map.once('idle', () => idle());
      resolve();
    }),
  );
  // With a listener in place, MapLibre hands errors to it instead of printing them to the console
  // itself.
  map.on('error', (e) => log('map error', { message: (e as { error?: Error }).error?.message }));
  return { map, ready, whenLoaded: (fn: () => void) => void loaded.then(fn) };
}

type Drawn = { map: maplibregl.Map; whenLoaded: (fn: () => void) => void };

/** The stops' markers and the day's route line; a tap on a marker tells the listeners its id. */
function stopMarkers({ map, whenLoaded }: Drawn, still: boolean): Pick<OfflineMapView, 'setScene' | 'onStopTap'> {
  const markers: maplibregl.Marker[] = [];
  const tapListeners: Array<(id: number) => void> = [];
  return {
    setScene(scene: MapScene) {
      // `splice(0)` empties the shared array and hands back the old markers, so a new scene
      // replaces the previous one completely.
      for (const m of markers.splice(0)) m.remove();
      // A stop on the day is taken from the route, which carries its order, and skipped among the
      // buildings, so it is not drawn twice. Buildings 1, 2, 3 with route 1, 2 are drawn as 3, 1,
      // 2.
      const onDay = new Set(scene.route.map((s) => s.id));
      // the day's stops last, so they sit above the others
      const ordered = [...scene.buildings.filter((b) => !onDay.has(b.id)), ...scene.route];
      for (const stop of ordered) {
        const el = stopElement(stop, onDay.has(stop.id), still);
        el.addEventListener('click', (ev) => {
          // The marker lies inside the map's element, so without this the click would go on to the
          // elements around it.
          ev.stopPropagation();
          for (const l of tapListeners) l(stop.id);
        });
        // The point sits 11 px in from the element's left edge, at the badge's end, and the name
        // runs to the right.
        markers.push(new maplibregl.Marker({ element: el, anchor: 'left', offset: [-11, 0] }).setLngLat([stop.lng, stop.lat]).addTo(map));
      }
      // The source does not exist before the style has loaded. Waiting callbacks run in the order
      // they were added, so the latest scene wins.
      whenLoaded(() => {
        (map.getSource('route') as GeoJSONSource).setData({
          type: 'Feature',
          properties: {},
          geometry: { type: 'LineString', coordinates: points(scene.route) },
        });
      });
    },
    onStopTap(listener) {
      tapListeners.push(listener);
    },
  };
}

/** The traveller's dot and its accuracy ring. */
function travellerMarker({ map, whenLoaded }: Drawn): OfflineMapView['setTraveller'] {
  // The marker is kept between calls and moved, and made anew only after it has been removed by
  // null.
  let traveller: maplibregl.Marker | null = null;
  return (dot: TravellerDot | null) => {
    if (!dot) {
      traveller?.remove();
      traveller = null;
    } else {
      if (!traveller) {
        const el = document.createElement('div');
        el.className = 'map-traveller';
        traveller = new maplibregl.Marker({ element: el }).setLngLat([dot.lng, dot.lat]).addTo(map);
      } else traveller.setLngLat([dot.lng, dot.lat]);
    }
    whenLoaded(() => {
      // Without a positive accuracy the source is set to an empty collection, which also clears
      // the ring of an earlier position.
      const ring = dot && dot.accuracy && dot.accuracy > 0 ? circlePolygon(dot, dot.accuracy) : null;
      (map.getSource('accuracy') as GeoJSONSource).setData(
        ring ? { type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [ring] } } : { type: 'FeatureCollection', features: [] },
      );
    });
  };
}

export async function createMaplibreView(element: HTMLElement, options: OfflineMapOptions): Promise<OfflineMapView> {
  const log = options.log ?? ((m: string, d?: unknown) => console.warn(m, d));
  // `basemapStyle` catches its own failures and returns null, so a bad archive does not reject the
  // creation of the map.
  const base = options.basemap ? await basemapStyle(options.basemap, log) : null;
  const still = options.still === true;
  const drawn = openMap(element, mapStyle(base), still, log);
  const { map } = drawn;

  return {
    ready: drawn.ready,
    ...stopMarkers(drawn, still),
    setTraveller: travellerMarker(drawn),
    fit(pts: readonly LatLng[]) {
      if (!pts.length) return;
      // A single point is centred exactly. The uneven padding used below would put it 55 px left
      // of the middle and 20 px above it.
      if (pts.length === 1) {
        map.jumpTo({ center: [pts[0]!.lng, pts[0]!.lat], zoom: STREET_ZOOM });
        return;
      }
      const bounds = new maplibregl.LngLatBounds();
      for (const p of pts) bounds.extend([p.lng, p.lat]);
      // room for the names to the right of the markers and for the panels above and below
      map.fitBounds(bounds, { padding: { top: 110, bottom: 150, left: 40, right: 150 }, maxZoom: STREET_ZOOM, animate: false });
    },
    centre(p: LatLng) {
      // Zooms in to at least 15 but never out: from zoom 12 it goes to 15, while at 17 it stays.
      map.jumpTo({ center: [p.lng, p.lat], zoom: Math.max(map.getZoom(), STREET_ZOOM - 1) });
    },
    hasBasemap: () => base !== null,
    destroy() {
      map.remove();
    },
  };
}
