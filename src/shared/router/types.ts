import type { Component } from 'vue';

export type ScreenParams = Record<string, string>;

export interface ScreenDefinition {
  /** "app.<name>" */
  state: string;
  /** the child's fragment, e.g. "/dashboard"; the address is "/app" + url */
  url: string;
  /** names of the invisible parameters the screen takes */
  params?: readonly string[];
  /** the page, loaded on first use */
  page: () => Promise<{ default: Component }>;
  /** kept (default) screens stay alive when left; rebuilt ones run anew on every entry */
  cache?: boolean;
  /** shown in the navigation bar; pages may override */
  title?: string;
  /** the screen has no navigation bar (the sign-in screens, the building detail) */
  hideNavBar?: boolean;
  /** the navigation bar carries a back arrow */
  backButton?: boolean;
}

export interface ScreenEntry {
  /** unique per opened screen instance */
  key: string;
  state: string;
  params: ScreenParams;
  definition: ScreenDefinition;
}

export interface OpenOptions {
  animate?: boolean;
  /** replace the current history entry instead of pushing */
  replace?: boolean;
}

export interface Router {
  open(state: string, params?: Record<string, unknown>, options?: OpenOptions): void;
  /** Back one screen; false when there is no history. */
  back(): boolean;
  readonly current: ScreenEntry | null;
  readonly currentState: string;
  /** Number of screens behind the current one. */
  readonly historyLength: number;
  /** Drops every kept screen and the whole history. */
  clear(): void;
  /** Runs before every screen enters; returns the unsubscribe function. */
  beforeEnter(hook: (to: ScreenEntry) => void): () => void;
}

/**
 * What the frame may do with a back press from the browser (popstate). It
 * replaces the plain `back()` so the frame's own rules (menu, sheets,
 * dialogs, leaving the app) apply first.
 */
export type BackHandler = () => void;

/** The router as the composition root, the outlet and the frame see it. */
export interface AppRouter extends Router {
  /** Opens the screen named by the current address, or the fallback route. */
  start(): void;
  /** The state opened when the address matches no screen. */
  readonly fallbackState: string;
  /** Entries from the oldest to the current one. */
  readonly history: readonly ScreenEntry[];
  /** Keys of the kept screen instances alive now (the outlet's cache). */
  readonly keptKeys: readonly string[];
  /** Installs the frame's back rules for the browser's back button; null restores `back()`. */
  setBackHandler(handler: BackHandler | null): void;
  /** Removes the address listeners. */
  dispose(): void;
}
