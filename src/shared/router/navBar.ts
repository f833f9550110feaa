import { inject, onScopeDispose, reactive, watch, type InjectionKey } from 'vue';
import { useScreenEntry } from './keys';

/** What a screen changes in the frame's navigation bar while it is shown. */
export interface NavBarOverride {
  /** replaces the title of the screen table (a tour's or a day's title) */
  title?: string;
  /** the back arrow's action; goBackPage when not set */
  onBack?: () => void;
}

export interface NavBarStore {
  /** overrides by screen entry key */
  readonly overrides: Map<string, NavBarOverride>;
  set(key: string, change: NavBarOverride): void;
  drop(key: string): void;
}

export const navBarStoreKey: InjectionKey<NavBarStore> = Symbol('navBarStore');

/** The id of the element on the right of the bar where screens put their own buttons. */
export const NAV_BAR_END_ID = 'nav-bar-end';

export function createNavBarStore(): NavBarStore {
  const overrides = reactive(new Map<string, NavBarOverride>());
  return {
    overrides,
    set(key, change) {
      overrides.set(key, { ...overrides.get(key), ...change });
    },
    drop(key) {
      overrides.delete(key);
    },
  };
}

export interface NavBarControls {
  setTitle(title: string): void;
  /**
   * Keeps the title on what `read` gives (a record's title, once it is read); while
   * that is not a filled text, `fallback`, or without one the screen table's title.
   */
  followTitle(read: () => unknown, fallback?: string): void;
  onBack(action: () => void): void;
}

/**
 * For a page: changes the frame's bar while its screen is shown. Outside a
 * screen (a dialog, a test without the frame) the calls do nothing.
 */
export function useNavBar(): NavBarControls {
  const store = inject(navBarStoreKey, null);
  const key = useScreenEntry()?.key;
  if (!store || !key) return { setTitle: () => {}, followTitle: () => {}, onBack: () => {} };
  onScopeDispose(() => store.drop(key));
  const setTitle = (title: string | undefined) => store.set(key, { title });
  return {
    setTitle,
    followTitle: (read, fallback) =>
      void watch(read, (title) => setTitle(typeof title === 'string' && title.trim() !== '' ? title : fallback), { immediate: true }),
    onBack: (action) => store.set(key, { onBack: action }),
  };
}
