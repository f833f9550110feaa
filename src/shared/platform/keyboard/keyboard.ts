/** Null in the context when the platform has no keyboard service. */
export interface KeyboardPort {
  hideAccessoryBar(): Promise<void>;
  disableScroll(): Promise<void>;
  /** Calls back whenever the system keyboard is shown; returns the unsubscribe function. */
  onShow(listener: () => void): () => void;
}
