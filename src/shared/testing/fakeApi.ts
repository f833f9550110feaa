import type { ApiFactory } from '../api/apiFactory';
import { fakeService, type FakeService } from './fakeService';

const API_METHODS = ['get', 'post', 'put', 'del', 'postNoToken'] as const;

/** The API client as spies; a call not given in `over` rejects with "unexpected call". */
export function fakeApiFactory(over: Partial<ApiFactory> = {}): FakeService<ApiFactory> & ApiFactory {
  // a spy cannot keep the methods' type parameters; the answers are the test's to choose
  return fakeService<ApiFactory>(API_METHODS, over) as FakeService<ApiFactory> & ApiFactory;
}

/** The API client answering every request with `data`, as a server would send it, odd shapes and all. */
export function fakeApiAnswering(data: unknown, envelope: Record<string, unknown> = { status: 1 }): FakeService<ApiFactory> & ApiFactory {
  const answer = (async () => ({ ...envelope, data })) as ApiFactory['get'];
  return fakeApiFactory({ get: answer, post: answer, put: answer, del: answer, postNoToken: answer });
}

type Call = (...args: never[]) => unknown;

/**
 * A server-backed service as spies whose answers, given as loosely as a server sends them,
 * still pass the service's own reading: each call runs the real method over an API client
 * that answers with what the test gave. Methods not given reject with "unexpected call".
 */
export function fakeReadingService<T>(
  names: readonly (keyof T & string)[],
  over: Partial<Record<keyof T, Call>>,
  real: (apiFactory: ApiFactory) => T,
): FakeService<T> {
  const given = names.filter((name) => over[name]);
  return fakeService<T>(names as never, readThrough(given, over, real) as never);
}

/**
 * The methods `names` of a service whose raw answers come from `answers` (looked up at each
 * call, so spies set up later count) and are returned as the real service reads them.
 */
export function readThrough<T>(names: readonly (keyof T & string)[], answers: Partial<Record<keyof T, Call>>, real: (apiFactory: ApiFactory) => T): Partial<T> {
  const out: Partial<Record<keyof T, Call>> = {};
  for (const name of names) {
    out[name] = async (...args: never[]) => {
      const raw = await answers[name]!(...args);
      const reply = (async () => raw) as ApiFactory['get'];
      const service = real(fakeApiFactory({ get: reply, post: reply, put: reply, del: reply, postNoToken: reply }));
      return (service[name] as Call)(...args);
    };
  }
  return out as Partial<T>;
}
