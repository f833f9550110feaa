import { describe, it } from 'vitest';
import { sqliteRules, type OpenDatabase } from './sqlite.rules';

/** Every rule of sqlite.rules.ts against one driver; `open` gives a fresh connection to one database. */
export function sqliteContract(name: string, open: OpenDatabase): void {
  describe(`${name}: SQLite contract`, () => {
    it.each(sqliteRules.map((rule) => [rule.name, rule] as const))('%s', (_name, rule) => rule.check(open));
  });
}
