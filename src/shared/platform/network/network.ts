/** Network status. `isOnline` is synchronous: screens test it right before a call. */
export interface NetworkPort {
  isOnline(): boolean;
  /** Calls back on every change; returns the unsubscribe function. */
  onChange(listener: (online: boolean) => void): () => void;
  /** Resolves once the first real status is known (native status is asynchronous). */
  ready(): Promise<void>;
}
