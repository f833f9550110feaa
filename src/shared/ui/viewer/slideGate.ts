/**
 * Sliding between slides is allowed only while the current picture sits at the
 * smallest zoom, so panning a zoomed picture never changes slides.
 */
export function allowsSliding(scale: number, zoomMin: number): boolean {
  return Math.abs(scale - zoomMin) < 1e-3;
}

/** What the slider must expose for the gate to drive it. */
export interface GatedSlider {
  allowSlideNext: boolean;
  allowSlidePrev: boolean;
  allowTouchMove: boolean;
}

/** `updateSlideStatus`: apply the rule to the slider for the current slide's zoom factor. */
export function updateSlideStatus(slider: GatedSlider, scale: number, zoomMin: number): boolean {
  const allowed = allowsSliding(scale, zoomMin);
  slider.allowSlideNext = allowed;
  slider.allowSlidePrev = allowed;
  slider.allowTouchMove = allowed;
  return allowed;
}

/** A swipe that should close the viewer: mostly downwards and long enough. */
export function isCloseSwipe(dx: number, dy: number, threshold = 80): boolean {
  return dy > threshold && Math.abs(dy) > 2 * Math.abs(dx);
}

/**
 * Touch handlers for a full-screen view that a downward swipe closes: one finger
 * down, then `close` on a close swipe while `allowed` (a zoomed picture pans instead).
 */
export function swipeToClose(close: () => void, allowed: () => boolean = () => true) {
  let start: { x: number; y: number } | null = null;
  return {
    onTouchStart(event: TouchEvent): void {
      const t = event.touches[0];
      start = t && event.touches.length === 1 ? { x: t.clientX, y: t.clientY } : null;
    },
    onTouchEnd(event: TouchEvent): void {
      const t = event.changedTouches[0];
      if (start && t && allowed() && isCloseSwipe(t.clientX - start.x, t.clientY - start.y)) close();
      start = null;
    },
  };
}
