import type { TabLockPort } from './tablock';

/** The native shell has one web view: the database is always this one's. */
export function createNativeTabLock(): TabLockPort {
  return {
    claim: async () => true,
    askRelease: async () => undefined,
    onReleaseAsked: () => undefined,
  };
}
