import { createMaplibreOfflineMap } from './maplibreLoader';
import type { OfflineMapPort } from './offlineMap';

/** On phones the map draws in the web view exactly as in a browser. */
export function createNativeOfflineMap(): OfflineMapPort {
  return createMaplibreOfflineMap();
}
