import type { AppPort } from './app';

/** For unit tests: `pressBack` plays the back button; `exits` counts the requests to leave. */
export class FakeAppPort implements AppPort {
  private readonly handlers = new Set<() => void>();
  exits = 0;

  onBackButton(handler: () => void): () => void {
    const mine = () => handler();
    this.handlers.add(mine);
    return () => {
      this.handlers.delete(mine);
    };
  }

  exitApp(): void {
    this.exits += 1;
  }

  /** False when nobody listens (the platform's default would apply). */
  pressBack(): boolean {
    for (const handler of [...this.handlers]) handler();
    return this.handlers.size > 0;
  }

  get listenerCount(): number {
    return this.handlers.size;
  }
}
