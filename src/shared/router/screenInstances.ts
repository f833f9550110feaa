import { shallowRef } from 'vue';
import type { ScreenDefinition, ScreenEntry, ScreenParams } from './types';

/** The router's kept screen instances, least recently shown first, at most `maxKept` of them. */
export interface ScreenInstances {
  /** The instance to show: the kept one of the same identity, else a new one. */
  instanceFor(definition: ScreenDefinition, params: ScreenParams): ScreenEntry;
  /** Whether both parameter sets open the same kept instance of the screen. */
  same(definition: ScreenDefinition, a: ScreenParams, b: ScreenParams): boolean;
  /** Drops every kept instance. */
  clear(): void;
  /** Keys of the kept instances alive now. */
  readonly keys: readonly string[];
}

export const isKept = (d: ScreenDefinition) => d.cache !== false;

/** The screen's declared parameters as text ('' when absent); others are dropped. */
export function normalise(definition: ScreenDefinition, raw: Record<string, unknown> | undefined): ScreenParams {
  const params: ScreenParams = {};
  for (const name of definition.params ?? []) {
    const value = raw?.[name];
    params[name] = value === undefined || value === null ? '' : String(value);
  }
  return params;
}

function identity(definition: ScreenDefinition, params: ScreenParams): string {
  return JSON.stringify([definition.state, ...(definition.params ?? []).map((n) => params[n] ?? '')]);
}

export function screenInstances(maxKept: number): ScreenInstances {
  /** kept instances by identity, least recently shown first */
  const kept = new Map<string, ScreenEntry>();
  const keys = shallowRef<readonly string[]>([]);
  let serial = 0;

  function newEntry(definition: ScreenDefinition, params: ScreenParams): ScreenEntry {
    serial += 1;
    return { key: `${definition.state}#${serial}`, state: definition.state, params, definition };
  }

  function publish() {
    keys.value = [...kept.values()].map((e) => e.key);
  }

  return {
    instanceFor(definition, params) {
      if (!isKept(definition)) return newEntry(definition, params);
      const id = identity(definition, params);
      let entry = kept.get(id);
      if (entry) kept.delete(id);
      else entry = newEntry(definition, params);
      kept.set(id, entry);
      while (kept.size > maxKept) {
        const oldest = kept.keys().next().value as string;
        kept.delete(oldest);
      }
      publish();
      return entry;
    },
    same: (definition, a, b) => identity(definition, a) === identity(definition, b),
    clear() {
      kept.clear();
      publish();
    },
    get keys() {
      return keys.value;
    },
  };
}
