import type { LatLng } from '../map/map';

/** A building drawn on the map; `order` is its number in the selected day, when it has one. */
export interface MapStop extends LatLng {
  id: number;
  name: string;
  order?: number;
  visited?: boolean;
}

export interface MapScene {
  /** every building of the tour, each once */
  buildings: MapStop[];
  /** the selected day's stops, in visiting order, joined by the line */
  route: MapStop[];
}

export interface TravellerDot extends LatLng {
  /** metres; drawn as a circle around the dot */
  accuracy?: number;
}

/** A vector tile archive read from the device, drawn under the tour. */
export interface Basemap {
  /** reads `length` bytes at `offset` of the archive */
  read(offset: number, length: number): Promise<ArrayBuffer>;
  /** changes whenever the archive does, so cached tiles of an older one are never mixed in */
  key: string;
}

export interface OfflineMapOptions {
  basemap?: Basemap | null;
  /** a picture of the place, not a map to pan or markers to tap (inside something that is itself tapped) */
  still?: boolean;
  /** told why a basemap could not be drawn; the map goes on without it */
  log?: (message: string, detail?: unknown) => void;
}

/** One drawn offline map. */
export interface OfflineMapView {
  /** settles once the map is drawn and idle for the first time */
  readonly ready: Promise<void>;
  setScene(scene: MapScene): void;
  setTraveller(dot: TravellerDot | null): void;
  /** shows every point, or the one point at a street's zoom */
  fit(points: readonly LatLng[]): void;
  centre(point: LatLng): void;
  onStopTap(listener: (id: number) => void): void;
  /** whether the basemap is drawn; false when none was given or it could not be read */
  hasBasemap(): boolean;
  destroy(): void;
}

/** Draws maps that need no network: the tour's own layers on a plain ground, with a basemap when there is one. */
export interface OfflineMapPort {
  create(element: HTMLElement, options?: OfflineMapOptions): Promise<OfflineMapView>;
  /** loads the drawing code and starts its workers ahead of use: on the device before the network goes, and no wait at the first map */
  prepare(): Promise<void>;
}
