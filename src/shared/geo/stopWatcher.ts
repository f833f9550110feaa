import { reactive } from 'vue';
import type { EventBus } from '../events/eventBus';
import type { Clock, TimerId } from '../platform/clock/clock';
import type { KeyValueStore } from '../platform/keyvalue/keyvalue';
import type { LatLng } from '../platform/map/map';
import { POSITION_TIMEOUT_MS, type DevicePosition, type PositionPort } from '../platform/position/position';
import { bearingDegrees, compassPoint, distanceMetres, formatDistance, walkingMinutes } from './geo';

/** Within this many metres a building counts as visited. */
export const VISIT_RADIUS_M = 40;
/** Fixes less sure than this never count as a visit. */
export const VISIT_MAX_ACCURACY_M = 100;
/** Far from the next building the position is asked at most this often… */
export const FAR_SAMPLE_MS = 5000;
/** …and near it (within NEAR_M) this often. */
export const NEAR_SAMPLE_MS = 2000;
export const NEAR_M = 300;

export const NO_POSITION_TEXT = 'Your position is not available';

export interface WatchedStop extends LatLng {
  id: number;
  name: string;
}

export interface NextStop {
  id: number;
  name: string;
  metres: number;
  compass: string;
  minutes: number;
  /** "350 m · NE" */
  text: string;
}

export interface StopWatcherDeps {
  position: PositionPort | null | undefined;
  clock: Clock;
  store: KeyValueStore;
  events: EventBus;
}

export interface StopWatcherState {
  position: DevicePosition | null;
  positionMessage: string;
  next: NextStop | null;
  visited: number[];
  /** the building the traveller has just reached; cleared by `dismissArrival` */
  arrival: { id: number; name: string } | null;
}

const visitsStoreKey = (visitsKey: string) => `visited_${visitsKey}`;

/** The buildings visited on this device for a tour, oldest first. */
export async function readVisited(store: KeyValueStore, visitsKey: string): Promise<number[]> {
  try {
    const raw = JSON.parse((await store.get(visitsStoreKey(visitsKey))) ?? '[]') as unknown;
    return Array.isArray(raw) ? raw.filter((v): v is number => Number.isInteger(v)) : [];
  } catch {
    return [];
  }
}

/** The first stop in order not yet visited, measured from `from`. */
export function nextStopFrom(stops: readonly WatchedStop[], visited: ReadonlySet<number>, from: LatLng): NextStop | null {
  const stop = stops.find((s) => !visited.has(s.id));
  if (!stop) return null;
  const metres = distanceMetres(from, stop);
  const compass = compassPoint(bearingDegrees(from, stop));
  return { id: stop.id, name: stop.name, metres, compass, minutes: walkingMinutes(metres), text: `${formatDistance(metres)} · ${compass}` };
}

/** The visits kept on the device for a tour, and an arrival raised once per building. */
function stopVisits(deps: Pick<StopWatcherDeps, 'store' | 'events'>, visitsKey: string, state: StopWatcherState) {
  const arrived = new Set<number>();
  const loaded = readVisited(deps.store, visitsKey).then((ids) => {
    state.visited = [...new Set([...ids, ...state.visited])];
  });

  async function markVisited(id: number): Promise<void> {
    if (state.visited.includes(id)) return;
    state.visited = [...state.visited, id];
    await deps.store.set(visitsStoreKey(visitsKey), JSON.stringify(state.visited)).catch(() => undefined);
  }

  return {
    loaded,
    /** Counts the stops within reach of a fix sure enough to tell. */
    reach(p: DevicePosition, stops: readonly WatchedStop[]): void {
      const here = { lat: p.latitude, lng: p.longitude };
      const sure = p.accuracy === undefined || p.accuracy <= VISIT_MAX_ACCURACY_M;
      if (!sure) return;
      for (const stop of stops) {
        if (distanceMetres(here, stop) > VISIT_RADIUS_M) continue;
        void markVisited(stop.id);
        if (!arrived.has(stop.id)) {
          arrived.add(stop.id);
          state.arrival = { id: stop.id, name: stop.name };
          deps.events.emit('arrivedAtStop', { visitsKey, buildingId: stop.id, name: stop.name });
        }
      }
    },
  };
}

/**
 * Follows the traveller while a day's screen or map is open: samples the position on a
 * cadence that quickens near the next building, keeps visits per tour on the device, and
 * raises an arrival once per building. Nothing runs after `stop`.
 */
export function createStopWatcher(deps: StopWatcherDeps, visitsKey: string) {
  const state = reactive<StopWatcherState>({ position: null, positionMessage: '', next: null, visited: [], arrival: null });
  let stops: WatchedStop[] = [];
  let timer: TimerId | null = null;
  let running = false;
  // a sample still out when the watch stops and starts again must not start a second loop
  let generation = 0;
  const visits = stopVisits(deps, visitsKey, state);
  const { loaded } = visits;

  function schedule(gen: number, ms: number): void {
    if (!running || gen !== generation) return;
    timer = deps.clock.setTimeout(() => {
      timer = null;
      void sample(gen);
    }, ms);
  }

  function refreshNext(): void {
    const p = state.position;
    state.next = p ? nextStopFrom(stops, new Set(state.visited), { lat: p.latitude, lng: p.longitude }) : null;
  }

  function apply(p: DevicePosition): void {
    state.position = p;
    state.positionMessage = '';
    visits.reach(p, stops);
    refreshNext();
  }

  async function sample(gen: number): Promise<void> {
    const live = () => running && gen === generation;
    if (!live()) return;
    if (!deps.position) {
      state.positionMessage = NO_POSITION_TEXT;
      return;
    }
    try {
      const p = await deps.position.getCurrentPosition({ timeoutMs: POSITION_TIMEOUT_MS, highAccuracy: true });
      await loaded;
      if (!live()) return;
      apply(p);
    } catch {
      if (!live()) return;
      state.positionMessage = NO_POSITION_TEXT;
    }
    schedule(gen, state.next && state.next.metres <= NEAR_M ? NEAR_SAMPLE_MS : FAR_SAMPLE_MS);
  }

  return {
    state,
    /** The stops of the open day, in visiting order. */
    setStops(next: readonly WatchedStop[]): void {
      stops = [...next];
      refreshNext();
    },
    start(): void {
      if (running) return;
      running = true;
      generation++;
      void sample(generation);
    },
    stop(): void {
      running = false;
      if (timer !== null) deps.clock.clearTimeout(timer);
      timer = null;
    },
    dismissArrival(): void {
      state.arrival = null;
    },
    loaded,
  };
}

export type StopWatcher = ReturnType<typeof createStopWatcher>;
