/**
 * The services built once in the composition root. The shared ones are listed
 * here; each feature adds its own from its `index.ts` (`declare module` on this
 * file), so this layer names no feature.
 */
import type { ApiFactory } from '../api/apiFactory';
import type { OAuthPort } from '../platform/oauth/oauth';
import type { MapAdapter } from '../platform/map/map';
import type { PositionPort } from '../platform/position/position';
import type { HeldChanges } from '../session/heldChanges';
import type { SyncEngine } from '../sync/syncEngine';
import type { OfflineMapPort } from '../platform/offlinemap/offlineMap';

export interface Services {
  apiFactory: ApiFactory;
  /** the OAuth sign-in service of the social sign-in screen */
  oauth: OAuthPort;
  /** the map provider; absent or unloaded: no map is drawn */
  mapAdapter?: MapAdapter | null;
  /** the device's position; absent: the map screen stays empty */
  position?: PositionPort | null;
  /** unsent changes kept for an account whose session ended; absent: a sign-in never asks */
  heldChanges?: HeldChanges;
  /** what the synchronisation could not send; absent: screens show no such mark */
  syncState?: Pick<SyncEngine, 'refusedChanges'>;
  /** maps drawn on the device with no network; absent: the tour map says it cannot draw */
  offlineMap?: OfflineMapPort | null;
}
