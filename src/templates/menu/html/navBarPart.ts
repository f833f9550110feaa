import { defineAsyncComponent, type Component } from 'vue';

let loaded: Component | null = null;
let loading: Promise<Component> | null = null;

/**
 * Loads the navigation bar's chunk (once; a failed load is tried again on the next call). The
 * start asks for it with the first screen's page when that screen shows the bar.
 */
export function loadNavBar(): Promise<Component> {
  loading ??= import('./NavBar.vue').then(
    (m) => (loaded = m.default),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** The bar, drawn in the frame's own pass once loaded; until then it shows when its chunk is in. */
export function navBarComponent(): Component {
  return loaded ?? defineAsyncComponent(loadNavBar);
}
