import type { TabLockPort } from './tablock';

/** Tabs of one browser in memory: `tab()` makes the port of one more tab. */
export class FakeTabs {
  private holder: FakeTab | null = null;
  private waiting: Array<() => void> = [];

  tab(): TabLockPort {
    return new FakeTab(this);
  }

  /** @internal */
  take(tab: FakeTab): boolean {
    if (this.holder) return false;
    this.holder = tab;
    return true;
  }

  /** @internal */
  async askRelease(from: FakeTab): Promise<void> {
    const holder = this.holder;
    if (holder && holder !== from) await holder.letGo();
    if (this.holder === from) this.holder = null;
  }

  /** @internal */
  released(tab: FakeTab): void {
    if (this.holder === tab) this.holder = null;
  }

  /** The tab was closed: its lock goes with it. */
  close(port: TabLockPort): void {
    this.released(port as FakeTab);
  }

  get held(): boolean {
    return this.holder !== null;
  }
}

class FakeTab implements TabLockPort {
  private handler: (() => Promise<void>) | null = null;

  constructor(private readonly tabs: FakeTabs) {}

  async claim(): Promise<boolean> {
    return this.tabs.take(this);
  }

  askRelease(): Promise<void> {
    return this.tabs.askRelease(this);
  }

  onReleaseAsked(handler: () => Promise<void>): void {
    this.handler = handler;
  }

  async letGo(): Promise<void> {
    try {
      await this.handler?.();
    } catch {
      // let go all the same
    }
    this.tabs.released(this);
  }
}
