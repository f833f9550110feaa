/*
 * Runs the shared map rules against the fake, using its own `tap` for marker taps.
 */
import { offlineMapContract } from './offlineMap.contract';
import { FakeOfflineMap, FakeOfflineMapView } from './offlineMap.fake';

offlineMapContract('fake', () => ({
  port: new FakeOfflineMap(),
  element: () => document.createElement('div'),
  tap: (view, id) => (view as FakeOfflineMapView).tap(id),
}));
