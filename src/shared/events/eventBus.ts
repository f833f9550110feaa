/**
 * What a write changed, for the screens that show it. `records` names the rows
 * of a table that changed or went (local ids for notes and favourites, tour ids
 * for tours); rows added are not named. A table listed without records means
 * any of its rows may have changed. Tables go by their lower-case names:
 * "notes", "favourites", "tours", "buildings", …
 */
export interface DataChange {
  tables: readonly string[];
  records?: Readonly<Partial<Record<string, readonly (number | string)[]>>>;
}

/** Each event with what its listeners receive. */
export interface AppEvents {
  profileUpdated: void;
  /** raised after a synchronisation applied an answer, or a tour was downloaded or removed */
  dataChanged: DataChange;
  /** the traveller came within reach of one of the open day's buildings (once per building while watched) */
  arrivedAtStop: StopArrival;
}

export interface StopArrival {
  /** the tour (or day, when the tour is unknown) whose visits are kept */
  visitsKey: string;
  buildingId: number;
  name: string;
}

export type AppEvent = keyof AppEvents;

type Payload<E extends AppEvent> = AppEvents[E] extends void ? [] : [AppEvents[E]];

/** The app-wide events. Listeners run synchronously in subscription order. */
export interface EventBus {
  on<E extends AppEvent>(event: E, listener: (...payload: Payload<E>) => void): () => void;
  emit<E extends AppEvent>(event: E, ...payload: Payload<E>): void;
}

/**
 * Whether `change` may touch `table` (and, given an id, that row of it).
 * Ids compare as text: a route parameter and a column value name the same row.
 */
export function touches(change: DataChange, table: string, id?: number | string | null): boolean {
  if (!change.tables.includes(table)) return false;
  const records = change.records?.[table];
  if (id === undefined || id === null || !records) return true;
  return records.some((r) => String(r) === String(id));
}

export function createEventBus(): EventBus {
  const listeners = new Map<AppEvent, Set<(...payload: unknown[]) => void>>();
  return {
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      const l = listener as (...payload: unknown[]) => void;
      set.add(l);
      return () => set.delete(l);
    },
    emit(event, ...payload) {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(...payload);
    },
  };
}
