/*
 * Holds keyboard settings and listeners in plain memory, so a test can call the port and then read
 * the flags directly.
 */
import type { KeyboardPort } from './keyboard';

/** Keyboard for unit tests: `show()` plays the system keyboard opening. */
export class FakeKeyboard implements KeyboardPort {
  accessoryBarHidden = false;
  scrollDisabled = false;
  private readonly listeners = new Set<() => void>();

  async hideAccessoryBar(): Promise<void> {
    this.accessoryBarHidden = true;
  }

  async disableScroll(): Promise<void> {
    this.scrollDisabled = true;
  }

  onShow(listener: () => void): () => void {
    // A new wrapper per call keeps registrations apart in the Set: one function subscribed twice
    // runs twice, and each unsubscribe removes only its own.
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  show(): void {
    // Loops over a copy, so subscribing or unsubscribing inside a listener does not alter the
    // current round.
    for (const listener of [...this.listeners]) listener();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
