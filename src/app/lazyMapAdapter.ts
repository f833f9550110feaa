import type { MapAdapter } from '../shared/platform/map/map';
import { loadOnce } from '../shared/platform/onFirstCall';

/**
 * The map provider's adapter, whose code loads with the first `load()`: the maps are drawn
 * only after it, and until then the provider reads as unavailable, as before its script came.
 */
export function lazyMapAdapter(make: () => Promise<MapAdapter>): MapAdapter {
  const { loaded, current } = loadOnce(make);
  return {
    load: () =>
      loaded().then(
        (a) => a.load(),
        () => false,
      ),
    isAvailable: () => current()?.isAvailable() ?? false,
    createMap: (element, options) => current()?.createMap(element, options) ?? null,
    openAddress: (address) => loaded().then((a) => a.openAddress(address)),
  };
}
