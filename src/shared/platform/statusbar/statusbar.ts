/** Null in the context when the platform has no status bar service. */
export interface StatusBarPort {
  /** Light content (white text and icons). */
  setLightContent(): Promise<void>;
  setBackgroundColor(color: string): Promise<void>;
}
