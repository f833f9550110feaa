import { shallowRef } from 'vue';
import { isKept, normalise, type ScreenInstances } from './screenInstances';
import type { OpenOptions, ScreenDefinition, ScreenEntry } from './types';

export interface ScreenStackDeps {
  byState: ReadonlyMap<string, ScreenDefinition>;
  instances: ScreenInstances;
  /** runs before each screen enters */
  entering(to: ScreenEntry): void;
  /** runs after each change of the shown screen */
  changed(): void;
}

/** The screens behind and at the top: open, back and clear. */
export function screenStack({ byState, instances, entering, changed }: ScreenStackDeps) {
  const stack = shallowRef<readonly ScreenEntry[]>([]);
  /** after clear(): the shown screen is no history, the next open replaces it */
  let dropCurrentOnOpen = false;

  function commit(next: readonly ScreenEntry[]) {
    stack.value = next;
    changed();
  }

  function open(state: string, raw?: Record<string, unknown>, opts: OpenOptions = {}): void {
    const definition = byState.get(state);
    if (!definition) {
      console.error(`No screen named ${state}`);
      return;
    }
    const params = normalise(definition, raw);
    const current = stack.value.at(-1);
    if (!dropCurrentOnOpen && current && isKept(definition) && current.state === state && instances.same(definition, current.params, params)) {
      // already shown: a second history step would only make back look broken
      return;
    }
    const entry = instances.instanceFor(definition, params);
    entering(entry);
    const base = dropCurrentOnOpen ? [] : [...stack.value];
    dropCurrentOnOpen = false;
    if (opts.replace && base.length > 0) base[base.length - 1] = entry;
    else base.push(entry);
    commit(base);
  }

  function back(): boolean {
    const entries = stack.value;
    const previous = entries.at(-2);
    if (!previous) return false;
    // a rebuilt screen runs anew; a kept one comes back as it was, unless it was dropped
    const entry = instances.instanceFor(previous.definition, previous.params);
    entering(entry);
    commit([...entries.slice(0, -2), entry]);
    return true;
  }

  function clear(): void {
    instances.clear();
    const current = stack.value.at(-1);
    stack.value = current ? [current] : [];
    dropCurrentOnOpen = current !== undefined;
  }

  return {
    open,
    back,
    clear,
    get current() {
      return stack.value.at(-1);
    },
    get entries() {
      return stack.value;
    },
    get historyLength() {
      return dropCurrentOnOpen ? 0 : Math.max(0, stack.value.length - 1);
    },
  };
}
