import { createApiFactory, type ApiFactory } from '../api/apiFactory';
import type { PlatformServices } from '../platform/platformServices';
import { readToken } from '../session/sessionKeys';
import { fakeService, type FakeService } from './fakeService';

const API_METHODS = ['get', 'post', 'put', 'del', 'postNoToken', 'upload'] as const;

/** The API client as spies; a call not given in `over` rejects with "unexpected call". */
export function fakeApiFactory(over: Partial<ApiFactory> = {}): FakeService<ApiFactory> & ApiFactory {
  // a spy cannot keep the methods' type parameters; the answers are the test's to choose
  return fakeService<ApiFactory>(API_METHODS, over) as FakeService<ApiFactory> & ApiFactory;
}

/**
 * The real API client over the fake devices: uploads reach the fake upload port
 * with the stored token, as on a phone; a call to the server fails as unreachable.
 */
export function apiOverDevices(platform: Pick<PlatformServices, 'preferences' | 'secureStore' | 'upload'>): ApiFactory {
  return createApiFactory({
    fetch: () => Promise.reject(new TypeError('no server in this test')),
    getToken: () => readToken({ platform }),
    timeoutMs: 1000,
    upload: platform.upload,
  });
}
