import type { Directive } from 'vue';

export const DEFAULT_IMAGE = 'img/default-img.jpg';
export const DEFAULT_PROFILE_IMAGE = 'img/default-profile.jpg';

function sameAddress(el: Element, current: string, fallback: string): boolean {
  try {
    return current === fallback || current === new URL(fallback, el.baseURI).href;
  } catch {
    return current === fallback;
  }
}

const imageFallbacks = new WeakMap<HTMLImageElement, string>();

function swapToFallback(event: Event): void {
  const img = event.currentTarget as HTMLImageElement;
  const fallback = imageFallbacks.get(img);
  if (!fallback) return;
  const current = img.getAttribute('src') ?? '';
  // a fallback that fails as well stays, instead of retrying it forever
  if (sameAddress(img, current, fallback) || sameAddress(img, img.src, fallback)) return;
  img.src = fallback;
}

/** v-on-error-src="'img/default-img.jpg'": a picture that fails to load shows the fallback. */
export const onErrorSrc: Directive<HTMLImageElement, string | undefined> = {
  created(el, binding) {
    // attached before the element is inserted, so an early failure is not missed
    imageFallbacks.set(el, binding.value || DEFAULT_IMAGE);
    el.addEventListener('error', swapToFallback);
  },
  updated(el, binding) {
    imageFallbacks.set(el, binding.value || DEFAULT_IMAGE);
  },
  unmounted(el) {
    el.removeEventListener('error', swapToFallback);
    imageFallbacks.delete(el);
  },
};

const squareObservers = new WeakMap<HTMLElement, ResizeObserver>();

function square(el: HTMLElement): void {
  const height = `${el.offsetWidth}px`;
  if (el.style.height !== height) el.style.height = height;
}

/** v-fixsamewh: height follows width (square tiles). */
export const fixsamewh: Directive<HTMLElement> = {
  mounted(el) {
    square(el);
    // a rotation changes the width without any update of the screen
    if (typeof ResizeObserver !== 'undefined') {
      const observer = new ResizeObserver(() => square(el));
      observer.observe(el);
      squareObservers.set(el, observer);
    }
  },
  updated: square,
  unmounted(el) {
    squareObservers.get(el)?.disconnect();
    squareObservers.delete(el);
  },
};

function fitInTile(img: HTMLImageElement): void {
  if (img.naturalWidth < img.naturalHeight) {
    img.style.width = '100%';
    img.style.height = 'auto';
  } else {
    img.style.height = '100%';
    img.style.width = 'auto';
  }
}

function fitLoaded(event: Event): void {
  fitInTile(event.currentTarget as HTMLImageElement);
}

/** v-adjustimagesize: portrait pictures fill the tile's width, others its height. */
export const adjustimagesize: Directive<HTMLImageElement> = {
  mounted(el) {
    fitInTile(el);
    // natural sizes are known only once loaded; until then it counts as landscape
    el.addEventListener('load', fitLoaded);
  },
  updated: fitInTile,
  unmounted(el) {
    el.removeEventListener('load', fitLoaded);
  },
};

export interface ProbeImage {
  onerror: ((this: unknown, ev: Event) => unknown) | null;
  src: string;
}

function backgroundUrl(el: HTMLElement): string | null {
  const found = /url\(\s*(['"]?)(.*?)\1\s*\)/.exec(el.style.backgroundImage);
  return found?.[2] ? found[2] : null;
}

/**
 * v-on-error-bg-src="'img/default-img.jpg'": the same as v-on-error-src for a
 * picture drawn as the element's background. A background never reports a
 * failure, so the address is probed with an image of its own.
 */
export function createOnErrorBgSrc(makeImage: () => ProbeImage = () => new Image()): Directive<HTMLElement, string | undefined> {
  const probed = new WeakMap<HTMLElement, string>();
  function check(el: HTMLElement, fallback: string): void {
    const url = backgroundUrl(el);
    if (!url || probed.get(el) === url || sameAddress(el, url, fallback)) return;
    probed.set(el, url);
    const probe = makeImage();
    probe.onerror = () => {
      // the picture may have changed while the probe was out
      if (backgroundUrl(el) === url) el.style.backgroundImage = `url(${JSON.stringify(fallback)})`;
    };
    probe.src = url;
  }
  return {
    mounted: (el, binding) => check(el, binding.value || DEFAULT_IMAGE),
    updated: (el, binding) => check(el, binding.value || DEFAULT_IMAGE),
  };
}

export const onErrorBgSrc = createOnErrorBgSrc();
