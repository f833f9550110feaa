/*
 * Serves the web's offline map by delegating to the MapLibre factory.
 */
import { createMaplibreOfflineMap } from './maplibreLoader';
import type { OfflineMapPort } from './offlineMap';

export function createWebOfflineMap(): OfflineMapPort {
  return createMaplibreOfflineMap();
}
