import { watch } from 'vue';
import type { ContextOf } from '../../../shared/context/context';
import { ensureArrivalNotices } from '../../../shared/geo/arrivalNotices';
import { createStopWatcher, type StopWatcher, type StopWatcherState, type WatchedStop } from '../../../shared/geo/stopWatcher';
import type { OfflineMapView } from '../../../shared/platform/offlinemap/offlineMap';
import type { MapBuilding } from '../services/tourMapData';
import { travellerOf } from './tourMapScene';

interface TravellerHooks {
  closed(): boolean;
  view(): OfflineMapView | null;
  /** the visits changed: the markers show them */
  visitsChanged(): void;
}

/**
 * The traveller on the map: position, next stop, visits and the arrival, watched once the
 * tour is read; and the offer of arrival notices while the app is out of sight.
 */
export function tourMapTraveller(
  ctx: ContextOf<'clock' | 'events' | 'platform' | 'ui', 'position'>,
  vm: { watched: StopWatcherState | null; noticeOffer: boolean },
  hooks: TravellerHooks,
) {
  let watcher: StopWatcher | null = null;
  const offs: Array<() => void> = [];
  const notices = () => (ctx.platform.notifications?.() ?? Promise.resolve(null)).catch(() => null);
  void notices()
    .then((port) => port?.permission())
    .then((permission) => {
      if (!hooks.closed()) vm.noticeOffer = permission === 'prompt';
    })
    .catch(() => undefined);

  /** Watches from now on, once started; `key` names the visits kept for the tour (or the day). */
  function follow(key: string): void {
    ensureArrivalNotices(ctx);
    const w = createStopWatcher({ position: ctx.services.position, clock: ctx.clock, store: ctx.platform.preferences, events: ctx.events }, key);
    watcher = w;
    vm.watched = w.state;
    offs.push(
      watch(
        () => w.state.position,
        (p) => hooks.view()?.setTraveller(p ? travellerOf(p) : null),
      ),
      watch(() => w.state.visited.length, hooks.visitsChanged),
    );
  }

  function setStops(stops: MapBuilding[]): void {
    watcher?.setStops(stops.map((b): WatchedStop => ({ id: b.id, lat: b.lat, lng: b.lng, name: b.name })));
  }

  function resume(): void {
    if (!hooks.closed()) watcher?.start();
  }

  return {
    follow,
    resume,
    setStops,
    visited: (): readonly number[] => watcher?.state.visited ?? [],
    position: () => watcher?.state.position ?? null,
    /** what the screen's buttons and its showing and hiding call */
    controls: {
      centreOnTraveller(): void {
        const p = watcher?.state.position;
        if (p) hooks.view()?.centre({ lat: p.latitude, lng: p.longitude });
      },
      /** Asks the traveller whether arrivals may come as notices while the app is out of sight. */
      async allowNotices(): Promise<void> {
        vm.noticeOffer = false;
        await (await notices())?.requestPermission().catch(() => undefined);
      },
      dismissArrival(): void {
        watcher?.dismissArrival();
      },
      /** The screen is shown again: watching resumes. */
      resume,
      /** The screen is hidden: no more position requests. */
      pause(): void {
        watcher?.stop();
      },
    },
    stop(): void {
      watcher?.stop();
      for (const off of offs.splice(0)) off();
    },
  };
}
