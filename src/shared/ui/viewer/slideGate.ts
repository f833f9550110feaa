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
