import type { MapAdapter } from '../shared/platform/map/map';

/**
 * The map provider's adapter, whose code loads with the first `load()`: the maps are drawn
 * only after it, and until then the provider reads as unavailable, as before its script came.
 */
export function lazyMapAdapter(make: () => Promise<MapAdapter>): MapAdapter {
  let adapter: MapAdapter | null = null;
  let loading: Promise<MapAdapter> | null = null;
  const loaded = () =>
    (loading ??= make().then(
      (made) => (adapter = made),
      (e: unknown) => {
        loading = null;
        throw e;
      },
    ));
  return {
    load: () =>
      loaded().then(
        (a) => a.load(),
        () => false,
      ),
    isAvailable: () => adapter?.isAvailable() ?? false,
    createMap: (element, options) => adapter?.createMap(element, options) ?? null,
    openAddress: (address) => loaded().then((a) => a.openAddress(address)),
  };
}
