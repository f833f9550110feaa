import type { InjectionKey } from 'vue';
import type { TabLockPort } from '../shared/platform/tablock/tablock';

export const OPEN_ELSEWHERE_TEXT = 'Kelo Trails is open in another tab.';
export const USE_HERE_TEXT = 'Use here';

export interface TabOwnershipDeps {
  lock: TabLockPort;
  /** `openElsewhere` shows the cover that says so */
  state: { openElsewhere: boolean };
  /** ends the running exchange and closes this tab's database */
  closeDatabase(): Promise<void>;
  /** starts the app again in this tab (a page reload) */
  restart(): void;
  log?: (message: string, detail?: unknown) => void;
}

export interface TabOwnership {
  /**
   * Resolves once this tab holds the database. While another tab holds it the
   * cover shows and this stays pending: nothing here opens a database of its own.
   */
  hold(): Promise<void>;
  /** "Use here": the other tab closes its database, then this one starts on it. */
  useHere(): Promise<void>;
}

export const tabOwnershipKey: InjectionKey<TabOwnership> = Symbol('tabOwnership');

export function createTabOwnership(deps: TabOwnershipDeps): TabOwnership {
  const log = deps.log ?? ((m, d) => console.warn(m, d));
  let taking: Promise<void> | null = null;

  deps.lock.onReleaseAsked(async () => {
    deps.state.openElsewhere = true;
    try {
      await deps.closeDatabase();
    } catch (err) {
      log('closing the database for another tab failed', err instanceof Error ? err.message : err);
    }
  });

  return {
    async hold() {
      if (await deps.lock.claim()) return;
      deps.state.openElsewhere = true;
      await new Promise<never>(() => undefined);
    },
    useHere() {
      taking ??= deps.lock
        .askRelease()
        .then(() => deps.restart())
        .finally(() => (taking = null));
      return taking;
    },
  };
}
