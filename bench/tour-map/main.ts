// The tour map's drawing of 50 buildings, or the same page listing them with no map:
// the bench compares the time each takes to be ready.
import { createMaplibreOfflineMap } from '../../src/shared/platform/offlinemap/maplibreLoader';
import type { MapStop } from '../../src/shared/platform/offlinemap/offlineMap';

const withMap = new URLSearchParams(location.search).get('map') === '1';
const stops: MapStop[] = Array.from({ length: 50 }, (_, i) => ({
  id: i + 1,
  name: `Building ${i + 1}`,
  lat: 41.38 + (i % 10) * 0.002,
  lng: 2.15 + Math.floor(i / 10) * 0.003,
}));
const day = stops.slice(0, 8).map((s, i) => ({ ...s, order: i + 1 }));

const list = document.getElementById('list')!;
for (const s of day) {
  const li = document.createElement('li');
  li.textContent = s.name;
  list.append(li);
}

async function run(): Promise<void> {
  if (withMap) {
    const view = await createMaplibreOfflineMap().create(document.getElementById('map')!);
    view.setScene({ buildings: stops, route: day });
    view.fit(day);
    view.setTraveller({ lat: 41.385, lng: 2.16, accuracy: 30 });
    await view.ready;
  }
  await new Promise<void>((r) => requestIdleCallback(() => r()));
  (window as unknown as { benchReady: number }).benchReady = performance.now();
}
void run();
