/*
 * Turns the shared rules into one test each for a given adapter, with a fresh subject per rule so
 * no state carries over.
 */
import { describe, it } from 'vitest';
import { offlineMapRules, type OfflineMapSubject } from './offlineMap.rules';

/** The behaviour every offline map adapter shares. */
export function offlineMapContract(name: string, create: () => OfflineMapSubject): void {
  describe(`${name}: offline map contract`, () => {
    it.each(offlineMapRules.map((rule) => [rule.name, rule] as const))('%s', (_name, rule) => rule.check(create()));
  });
}
