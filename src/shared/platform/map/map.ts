/** A point in decimal degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

export interface MapOptions {
  center: LatLng;
  zoom: number;
}

export interface MapMarker {
  /** Runs `listener` on each tap of the marker. */
  onTap(listener: () => void): void;
}

export interface MapInfoWindow {
  /** Opens the window over the marker. */
  open(marker: MapMarker): void;
  close(): void;
}

/** One drawn map. */
export interface MapView {
  /** Runs `listener` once, when the map has finished drawing for the first time. */
  onFirstDraw(listener: () => void): void;
  /** A marker that drops in when placed. */
  addMarker(position: LatLng, title?: string): MapMarker;
  createInfoWindow(text: string): MapInfoWindow;
}

/**
 * The map provider. `load` never rejects: without a key or a network the provider is
 * simply unavailable, and `createMap` then gives null.
 */
export interface MapAdapter {
  /** Loads the provider once; later calls share the first attempt. */
  load(): Promise<boolean>;
  isAvailable(): boolean;
  /** A road map drawn into `element`; null when the provider is not available. */
  createMap(element: HTMLElement, options: MapOptions): MapView | null;
  /** Hands a geo: or maps: address to the system's map handler (devices only). */
  openAddress(address: string): Promise<void>;
}

/** A point from the text columns of a building; null unless both are finite degrees in range. */
export function toLatLng(lat: unknown, lng: unknown): LatLng | null {
  const num = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);
  const a = num(lat);
  const b = num(lng);
  if (!Number.isFinite(a) || !Number.isFinite(b) || Math.abs(a) > 90 || Math.abs(b) > 180) return null;
  return { lat: a, lng: b };
}

const SYSTEM_MAP_SCHEMES = ['geo:', 'maps:'];

/** Only the system map schemes leave through `openAddress`. */
export function isSystemMapAddress(address: string): boolean {
  return SYSTEM_MAP_SCHEMES.some((s) => address.toLowerCase().startsWith(s));
}
