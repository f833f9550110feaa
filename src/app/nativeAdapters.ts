import { createNativeOAuth } from '../shared/platform/oauth/oauth.native';
import { createNativeAppPort } from '../shared/platform/app/app.native';
import { createNativePosition } from '../shared/platform/position/position.native';
import { createNativeTabLock } from '../shared/platform/tablock/tablock.native';
import { createNativeOfflineMap } from '../shared/platform/offlinemap/offlineMap.native';

/** The composition's adapters on the native shell: a chunk of their own, which browsers never load. */
export const nativeAdapters = {
  oauth: createNativeOAuth,
  app: createNativeAppPort,
  position: createNativePosition,
  tabLock: createNativeTabLock,
  offlineMap: createNativeOfflineMap,
};

export type NativeAdapters = typeof nativeAdapters;
