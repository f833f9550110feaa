/** Null in the context when the platform has no splash screen. */
export interface SplashPort {
  hide(): Promise<void>;
}
