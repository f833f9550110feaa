import type { SplashPort } from './splash';

/** In a browser the splash is the page's own `#splash` element, if the page has one. */
export function createWebSplash(doc: Document = document): SplashPort | null {
  const element = doc.getElementById('splash');
  if (!element) return null;
  return {
    // Removed rather than hidden: the page's style may give it a display that `hidden` would not beat.
    hide: async () => element.remove(),
  };
}
