type PaintWindow = Pick<Window, 'requestAnimationFrame' | 'setTimeout'> & { document: Pick<Document, 'visibilityState'> };

/** A page hidden meanwhile runs no frames; the start goes on after this at the latest. */
export const PAINT_WAIT_MS = 250;

/**
 * Resolves once the browser has painted what is in the page now: in the task after the next
 * frame's callbacks. A hidden page paints nothing and runs no frames, so there it resolves at once.
 */
export function afterFirstPaint(win: PaintWindow = window): Promise<void> {
  return new Promise((resolve) => {
    if (win.document.visibilityState === 'hidden') return resolve();
    win.requestAnimationFrame(() => void win.setTimeout(resolve, 0));
    win.setTimeout(resolve, PAINT_WAIT_MS);
  });
}
