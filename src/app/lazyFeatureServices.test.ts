import { describe, expect, it } from 'vitest';
import { createFeatureServices, type FeatureServiceDeps, type FeatureServices } from './featureServices';
import { lazyFeatureServices } from './lazyFeatureServices';
import { fakeApiFactory } from '../shared/testing/fakeApi';

// The services only keep their dependencies until a method runs.
function deps(): FeatureServiceDeps {
  return { apiFactory: fakeApiFactory(), apiBaseUrl: 'https://api.test/', getDb: () => null, ui: {} as never, clock: {} as never };
}

/**
 * Read from the real services, so a service added there gets its own test row without a change
 * here.
 */
const names = Object.keys(createFeatureServices(deps()).services) as (keyof FeatureServices)[];

describe('the features services loaded on first use', () => {
  it.each(names)('%s offers what the service offers, with the same fixed values', (name) => {
    const real = createFeatureServices(deps()).services[name] as unknown as Record<string, unknown>;
    const lazy = lazyFeatureServices(deps()).services[name] as unknown as Record<string, unknown>;
    expect(Object.keys(lazy).sort()).toEqual(Object.keys(real).sort());
    for (const [key, value] of Object.entries(real)) {
      if (typeof value === 'function') expect(typeof lazy[key], key).toBe('function');
      else expect(lazy[key], key).toEqual(value);
    }
  });

  it('hands a call to the loaded service, built once for all of them', async () => {
    const api = fakeApiFactory({ get: () => Promise.resolve({ status: 1, data: null }) as never });
    const lazy = lazyFeatureServices({ ...deps(), apiFactory: api });
    expect(api.get).not.toHaveBeenCalled();
    await lazy.services.StatiPagesFactory.getPage(3);
    await lazy.services.BlogFactory.getBlog(7);
    expect(api.get.mock.calls.map((c) => c[0])).toEqual(['https://api.test/pages/pages/id/3', 'https://api.test/blog/blogs/id/7']);
    // Getting the same object from both calls shows that they share one build.
    const [first, again] = await Promise.all([lazy.load(), lazy.load()]);
    expect(again).toBe(first);
  });

  it('loads again on the next call after a failed load', async () => {
    const api = fakeApiFactory({ get: () => Promise.resolve({ status: 1, data: null }) as never });
    let reads = 0;
    // the first build fails, as a chunk that could not be fetched would
    const flaky = {
      ...deps(),
      // This getter replaces the apiFactory spread in above. A build reads it once, when
      // createFeatureServices destructures its argument, so reads counts the builds. It only works
      // while lazyFeatureServices passes deps on without reading or copying it first.
      get apiFactory() {
        reads += 1;
        if (reads === 1) throw new Error('chunk failed');
        return api;
      },
    };
    const lazy = lazyFeatureServices(flaky);
    await expect(lazy.services.StatiPagesFactory.getPage(3)).rejects.toThrow('chunk failed');
    await lazy.services.StatiPagesFactory.getPage(3);
    expect(api.get).toHaveBeenCalledTimes(1);
    expect(reads).toBe(2);
  });
});
