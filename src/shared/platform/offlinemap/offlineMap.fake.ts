import type { LatLng } from '../map/map';
import type { MapScene, OfflineMapOptions, OfflineMapPort, OfflineMapView, TravellerDot } from './offlineMap';

export class FakeOfflineMapView implements OfflineMapView {
  readonly ready = Promise.resolve();
  scene: MapScene = { buildings: [], route: [] };
  traveller: TravellerDot | null = null;
  readonly fitted: LatLng[][] = [];
  readonly centred: LatLng[] = [];
  destroyed = false;
  private readonly tapListeners: Array<(id: number) => void> = [];
  constructor(readonly options: OfflineMapOptions) {}
  setScene(scene: MapScene): void {
    this.scene = scene;
  }
  setTraveller(dot: TravellerDot | null): void {
    this.traveller = dot;
  }
  fit(points: readonly LatLng[]): void {
    this.fitted.push([...points]);
  }
  centre(point: LatLng): void {
    this.centred.push(point);
  }
  onStopTap(listener: (id: number) => void): void {
    this.tapListeners.push(listener);
  }
  hasBasemap(): boolean {
    return !!this.options.basemap;
  }
  destroy(): void {
    this.destroyed = true;
  }
  /** Plays a tap on a building's marker. */
  tap(id: number): void {
    for (const l of this.tapListeners) l(id);
  }
}

export class FakeOfflineMap implements OfflineMapPort {
  readonly views: FakeOfflineMapView[] = [];
  prepared = 0;
  async create(_element: HTMLElement, options: OfflineMapOptions = {}): Promise<OfflineMapView> {
    const view = new FakeOfflineMapView(options);
    this.views.push(view);
    return view;
  }
  async prepare(): Promise<void> {
    this.prepared++;
  }
  get last(): FakeOfflineMapView | undefined {
    return this.views[this.views.length - 1];
  }
}
