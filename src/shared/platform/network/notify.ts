/** Listener set shared by the network adapters: notifies only on a real change of status. */
export class StatusListeners {
  private readonly listeners = new Set<(online: boolean) => void>();

  constructor(private last: boolean) {}

  get current(): boolean {
    return this.last;
  }

  get size(): number {
    return this.listeners.size;
  }

  add(listener: (online: boolean) => void): () => void {
    const entry = (online: boolean) => listener(online);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  update(online: boolean): void {
    if (online === this.last) return;
    this.last = online;
    // A copy, so a listener that unsubscribes while being called does not make the loop skip the next one.
    for (const listener of [...this.listeners]) listener(online);
  }
}
