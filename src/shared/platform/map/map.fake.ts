import type { LatLng, MapAdapter, MapInfoWindow, MapMarker, MapOptions, MapView } from './map';
import { isSystemMapAddress } from './map';

export class FakeMarker implements MapMarker {
  private readonly listeners: Array<() => void> = [];
  constructor(
    readonly position: LatLng,
    readonly title: string | undefined,
  ) {}
  onTap(listener: () => void): void {
    this.listeners.push(listener);
  }
  /** Plays a tap on the marker. */
  tap(): void {
    for (const l of this.listeners) l();
  }
}

export class FakeInfoWindow implements MapInfoWindow {
  openOver: FakeMarker | null = null;
  constructor(readonly text: string) {}
  open(marker: MapMarker): void {
    // The cast is not checked at run time; it holds for markers made by FakeMapView.
    this.openOver = marker as FakeMarker;
  }
  close(): void {
    this.openOver = null;
  }
}

export class FakeMapView implements MapView {
  readonly markers: FakeMarker[] = [];
  readonly infoWindows: FakeInfoWindow[] = [];
  private firstDraw: Array<() => void> = [];
  constructor(
    readonly element: HTMLElement,
    readonly options: MapOptions,
  ) {}
  onFirstDraw(listener: () => void): void {
    this.firstDraw.push(listener);
  }
  addMarker(position: LatLng, title?: string): MapMarker {
    const m = new FakeMarker(position, title);
    this.markers.push(m);
    return m;
  }
  createInfoWindow(text: string): MapInfoWindow {
    const w = new FakeInfoWindow(text);
    this.infoWindows.push(w);
    return w;
  }
  /** Plays the end of the first drawing. */
  drawn(): void {
    // The list is swapped out before the calls, so each listener runs once even if `drawn` is
    // played again; one added during the loop waits for the next `drawn`.
    const listeners = this.firstDraw;
    this.firstDraw = [];
    for (const l of listeners) l();
  }
}

/** A map provider for tests: available or not, recording what was drawn and opened. */
export class FakeMapAdapter implements MapAdapter {
  readonly maps: FakeMapView[] = [];
  readonly opened: string[] = [];
  loads = 0;
  constructor(private available = true) {}
  async load(): Promise<boolean> {
    // Counts every call, including repeated ones, so a test can see how often loading was asked
    // for.
    this.loads += 1;
    return this.available;
  }
  isAvailable(): boolean {
    return this.available;
  }
  /**
   * Takes effect on the next `load`, `isAvailable` or `createMap`; views already created keep
   * working.
   */
  setAvailable(available: boolean): void {
    this.available = available;
  }
  createMap(element: HTMLElement, options: MapOptions): MapView | null {
    if (!this.available) return null;
    const view = new FakeMapView(element, options);
    this.maps.push(view);
    return view;
  }
  async openAddress(address: string): Promise<void> {
    // Applies the same check as the Google adapter, so a refused address rejects and is not
    // recorded.
    if (!isSystemMapAddress(address)) throw new Error('Not a map address');
    this.opened.push(address);
  }
}
