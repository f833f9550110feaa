// Where the map's time goes: its code loaded and run, a WebGL context, the map made,
// its 50 markers, and the first drawing settled. `?markers=0` leaves the markers out.
import type { MapStop } from '../../src/shared/platform/offlinemap/offlineMap';

const params = new URLSearchParams(location.search);
const withMarkers = params.get('markers') !== '0';
/**
 * The grid is ten stops along latitude and five columns along longitude: i = 23 gives row 3 of
 * column 2, so lat 41.386 and lng 2.156.
 */
const stops: MapStop[] = Array.from({ length: 50 }, (_, i) => ({
  id: i + 1,
  name: `Building ${i + 1}`,
  lat: 41.38 + (i % 10) * 0.002,
  lng: 2.15 + Math.floor(i / 10) * 0.003,
}));
const day = stops.slice(0, 8).map((s, i) => ({ ...s, order: i + 1 }));

async function run(): Promise<Record<string, number>> {
  const phases: Record<string, number> = {};
  let at = performance.now();
  // Each lap runs from the end of the one before and restarts the clock, so the phases follow on
  // without gaps and work between two calls is charged to the later name.
  const lap = (name: string) => {
    const now = performance.now();
    phases[name] = now - at;
    at = now;
  };
  const { createMaplibreView } = await import('../../src/shared/platform/offlinemap/maplibreView');
  lap('code');
  if (params.get('prewarm') === '1') {
    (await import('maplibre-gl')).default.prewarm();
    await new Promise((r) => setTimeout(r, 1500));
    lap('prewarm (not counted)');
  }
  const probe = document.createElement('canvas').getContext('webgl2');
  if (!probe) throw new Error('no WebGL');
  lap('webgl');
  const view = await createMaplibreView(document.getElementById('map')!, {});
  lap('map made');
  // Without markers the eight-stop route is still drawn; only the buildings are left out.
  view.setScene(withMarkers ? { buildings: stops, route: day } : { buildings: [], route: day });
  view.fit(day);
  view.setTraveller({ lat: 41.385, lng: 2.16, accuracy: 30 });
  lap('markers');
  await view.ready;
  lap('drawn and idle');
  await new Promise<void>((r) => requestIdleCallback(() => r()));
  lap('page idle');
  return phases;
}
// The result is published only once every phase is done, because the bench driving this page polls
// for `benchPhases`; if `run` rejects, it is not set and that wait times out.
void run().then((phases) => ((window as unknown as { benchPhases: Record<string, number> }).benchPhases = phases));
