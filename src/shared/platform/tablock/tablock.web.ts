import { TAB_LOCK_NAME, type TabLockPort } from './tablock';

/** What the adapter needs of the browser: Web Locks and a channel between the app's tabs. */
export interface TabLockHost {
  locks?: Pick<LockManager, 'request'>;
  channel?: (name: string) => Pick<BroadcastChannel, 'postMessage' | 'addEventListener'>;
}

const RELEASE = 'release-database';

function browserHost(): TabLockHost {
  return {
    locks: globalThis.navigator?.locks,
    channel: typeof BroadcastChannel === 'function' ? (name) => new BroadcastChannel(name) : undefined,
  };
}

/**
 * Web Locks hold the database for the tab (the browser frees the lock when the
 * tab goes); a broadcast asks the holder to close it. Without Web Locks (old
 * browsers) every tab claims it, as before.
 */
export function createWebTabLock(host: TabLockHost = browserHost()): TabLockPort {
  const { locks } = host;
  // without locks there is nothing to hand over
  const channel = locks ? host.channel?.(TAB_LOCK_NAME) : undefined;
  let handler: (() => Promise<void>) | null = null;
  let release: (() => void) | null = null;
  let releasing = false;

  channel?.addEventListener('message', (event) => {
    if ((event as MessageEvent).data !== RELEASE || !release || releasing) return;
    releasing = true;
    const letGo = release;
    void (handler ?? (async () => undefined))()
      .catch(() => undefined)
      .finally(() => {
        release = null;
        releasing = false;
        letGo();
      });
  });

  return {
    async claim() {
      if (!locks) return true;
      return new Promise<boolean>((resolve, reject) => {
        locks
          .request(TAB_LOCK_NAME, { ifAvailable: true }, (lock) => {
            if (!lock) {
              resolve(false);
              return undefined;
            }
            resolve(true);
            // held until another tab asks, or this tab goes
            return new Promise<void>((done) => (release = done));
          })
          .catch(reject);
      });
    },

    async askRelease() {
      if (!locks) return;
      channel?.postMessage(RELEASE);
      // granted once the holder let go; given back at once
      await locks.request(TAB_LOCK_NAME, async () => undefined);
    },

    onReleaseAsked(h) {
      handler = h;
    },
  };
}
