import type { OfflineMapOptions, OfflineMapPort, OfflineMapView } from './offlineMap';

/** The map library is large: it loads with the first map, never with the app. */
export function createMaplibreOfflineMap(): OfflineMapPort {
  const load = () => import('./maplibreView');
  return {
    async create(element: HTMLElement, options: OfflineMapOptions = {}): Promise<OfflineMapView> {
      const { createMaplibreView } = await load();
      return createMaplibreView(element, options);
    },
    async prepare() {
      (await load()).warmUp();
    },
  };
}
