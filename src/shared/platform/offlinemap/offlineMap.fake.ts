/*
 * Stands in for the drawn map in tests: views record what they are told instead of drawing it, and
 * the port keeps the views it made. A given basemap is really read and checked, so that bad
 * archives are refused and logged with the same message as in the MapLibre view. That lets the
 * shared rules run against it without WebGL.
 */
import type { LatLng } from '../map/map';
import type { Basemap, MapScene, OfflineMapOptions, OfflineMapPort, OfflineMapView, TravellerDot } from './offlineMap';

export class FakeOfflineMapView implements OfflineMapView {
  readonly ready = Promise.resolve();
  scene: MapScene = { buildings: [], route: [] };
  traveller: TravellerDot | null = null;
  readonly fitted: LatLng[][] = [];
  readonly centred: LatLng[] = [];
  destroyed = false;
  private readonly tapListeners: Array<(id: number) => void> = [];
  constructor(
    readonly options: OfflineMapOptions,
    private readonly basemapDrawn = false,
  ) {}
  setScene(scene: MapScene): void {
    this.scene = scene;
  }
  setTraveller(dot: TravellerDot | null): void {
    this.traveller = dot;
  }
  fit(points: readonly LatLng[]): void {
    // Copied, so that later changes to the caller's array do not alter the record.
    this.fitted.push([...points]);
  }
  centre(point: LatLng): void {
    this.centred.push(point);
  }
  onStopTap(listener: (id: number) => void): void {
    this.tapListeners.push(listener);
  }
  hasBasemap(): boolean {
    return this.basemapDrawn;
  }
  destroy(): void {
    this.destroyed = true;
  }
  /** Plays a tap on a building's marker; false when the scene shows no such building. */
  tap(id: number): boolean {
    // A stop may be in the buildings, the route or both; being in either is enough. Listeners are
    // not told about an unknown id.
    if (!this.scene.buildings.some((b) => b.id === id) && !this.scene.route.some((b) => b.id === id)) return false;
    for (const l of this.tapListeners) l(id);
    return true;
  }
}

const u64 = (view: DataView, at: number) => Number(view.getBigUint64(at, true));

/** Reads what the real map reads first: a version 3 header of vector tiles and its metadata. */
async function checkBasemap(basemap: Basemap): Promise<void> {
  // The header of a version 3 archive is 127 bytes: the name in bytes 0 to 6, the version in byte
  // 7, the metadata's offset at 24 and length at 32, and the tile type at 99.
  const header = new DataView(await basemap.read(0, 127));
  if (header.byteLength < 127) throw new Error('archive shorter than its header');
  const magic = String.fromCharCode(...new Uint8Array(header.buffer, header.byteOffset, 7));
  if (magic !== 'PMTiles' || header.getUint8(7) !== 3) throw new Error('not a version 3 tile archive');
  if (header.getUint8(99) !== 1) throw new Error(`tile type ${header.getUint8(99)} is not vector`);
  const metadata = await basemap.read(u64(header, 24), u64(header, 32));
  // Parsing is the check. An archive cut right after its header passes the tests above, but its
  // metadata comes back empty and fails here.
  JSON.parse(new TextDecoder().decode(metadata));
}

export class FakeOfflineMap implements OfflineMapPort {
  readonly views: FakeOfflineMapView[] = [];
  prepared = 0;
  async create(_element: HTMLElement, options: OfflineMapOptions = {}): Promise<OfflineMapView> {
    // Stays false without a basemap or when the check throws; the view is made in either case.
    let drawn = false;
    if (options.basemap) {
      try {
        await checkBasemap(options.basemap);
        drawn = true;
      } catch (err) {
        (options.log ?? (() => {}))('basemap not drawn', { message: err instanceof Error ? err.message : String(err) });
      }
    }
    const view = new FakeOfflineMapView(options, drawn);
    this.views.push(view);
    return view;
  }
  async prepare(): Promise<void> {
    this.prepared++;
  }
  /**
   * The view created latest, or undefined before the first `create`.
   */
  get last(): FakeOfflineMapView | undefined {
    return this.views[this.views.length - 1];
  }
}
