import type { ApiFactory } from '../api/apiFactory';
import { fakeService, type FakeService } from './fakeService';

const API_METHODS = ['get', 'post', 'put', 'del', 'postNoToken'] as const;

/** The API client as spies; a call not given in `over` rejects with "unexpected call". */
export function fakeApiFactory(over: Partial<ApiFactory> = {}): FakeService<ApiFactory> & ApiFactory {
  // a spy cannot keep the methods' type parameters; the answers are the test's to choose
  return fakeService<ApiFactory>(API_METHODS, over) as FakeService<ApiFactory> & ApiFactory;
}
