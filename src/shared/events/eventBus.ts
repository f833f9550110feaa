export type AppEvent = 'profileUpdated';

/** The app-wide events. Listeners run synchronously in subscription order. */
export interface EventBus {
  on(event: AppEvent, listener: () => void): () => void;
  emit(event: AppEvent): void;
}

export function createEventBus(): EventBus {
  const listeners = new Map<AppEvent, Set<() => void>>();
  return {
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    emit(event) {
      for (const listener of [...(listeners.get(event) ?? [])]) listener();
    },
  };
}
