/*
 * Registers one vitest case for each speech rule and calls `create` anew for each, so rules need
 * not share a subject.
 */
import { describe, it } from 'vitest';
import { speechRules, type SpeechSubject } from './speech.rules';

/** The behaviour every speech adapter shares. */
export function speechContract(name: string, create: () => SpeechSubject): void {
  describe(`${name}: speech contract`, () => {
    it.each(speechRules.map((rule) => [rule.name, rule] as const))('%s', (_name, rule) => rule.check(create()));
  });
}
