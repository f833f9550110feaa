/**
 * The device's back button and leaving the app. In the browser the back
 * button is the browser's own, routed through the screen router.
 */
export interface AppPort {
  /** Every back press goes to `handler` instead of the platform's default; returns the unsubscribe. */
  onBackButton(handler: () => void): () => void;
  /** Leaves the app (in the browser: the page before it, when there is one). */
  exitApp(): void;
}
