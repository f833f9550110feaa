import { describe, it } from 'vitest';
import type { FilesPort } from './files';
import { filesRules } from './files.rules';

/** Every rule of files.rules.ts against one adapter; `create` gives an empty folder each time. */
export function filesContract(name: string, create: () => FilesPort | Promise<FilesPort>): void {
  describe(`${name}: files contract`, () => {
    it.each(filesRules.map((rule) => [rule.name, rule] as const))('%s', async (_name, rule) => rule.check(await create()));
  });
}
