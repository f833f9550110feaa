import type { NetworkPort } from './network';
import { StatusListeners } from './notify';

/** Network status for unit tests: `setOnline` flips the status and tells the listeners. */
export class FakeNetwork implements NetworkPort {
  private readonly status: StatusListeners;

  constructor(online = true) {
    this.status = new StatusListeners(online);
  }

  isOnline(): boolean {
    return this.status.current;
  }

  onChange(listener: (online: boolean) => void): () => void {
    return this.status.add(listener);
  }

  ready(): Promise<void> {
    return Promise.resolve();
  }

  /** Listeners hear only real changes, as with the real adapters. */
  setOnline(online: boolean): void {
    this.status.update(online);
  }

  /** Lets a test check that a screen dropped its subscription. */
  get listenerCount(): number {
    return this.status.size;
  }
}
