import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchEntries, loadFailures } from '../../bench/loadCheck.mjs';
import { inFileTree } from './fileTree';

const root = fileURLToPath(new URL('../../', import.meta.url));

// Two child processes load a good part of the server and the app.
describe('the Node benches load', { timeout: 120_000 }, () => {
  it('finds what breaks a bench in a small tree, and only that', async () => {
    const files: Record<string, string> = {
      'bench/good.bench.ts':
        "import { join } from 'node:path';\nimport { helper } from './helper';\nexport type Later = typeof import('./service');\nvoid join, helper;",
      'bench/helper.ts': 'export const helper = 1;',
      // a service that reaches a screen: the way the search benches once broke
      'bench/screen.bench.ts': "import type { Page } from './page';\nimport { service } from './service';\nexport type { Page };\nvoid service;",
      'bench/page.ts': 'export interface Page { id: number }',
      'bench/service.ts': "import View from './View.vue';\nexport const service = View;",
      'bench/View.vue': '<template><p>view</p></template>',
      'bench/dom.server.ts': "export { width } from './dom';",
      'bench/dom.ts': 'export const width = window.innerWidth;',
      // a worker thread has no TypeScript loader
      'bench/thread.mjs': "import { helper } from './helper.ts';\nvoid helper;",
      'bench/search-page/main.ts': "import View from '../View.vue';\nvoid View;",
      // loaded only when the bench's code runs: a literal path is followed, in a helper too
      'bench/lazy.bench.ts':
        "import { later } from './later';\nexport const page = () => import('./service');\nconst name = './dom';\nexport const other = () => import(name);\nvoid later;",
      'bench/later.ts': "export const later = () => import('./dom');",
    };
    await inFileTree(files, (tree) => {
      const entries = benchEntries(join(tree, 'bench'));
      expect(entries.map((e) => [e.file.slice(tree.length + 1), e.plain])).toEqual([
        ['bench/dom.server.ts', false],
        ['bench/good.bench.ts', false],
        ['bench/lazy.bench.ts', false],
        ['bench/screen.bench.ts', false],
        ['bench/thread.mjs', true],
      ]);
      const failures = loadFailures(entries).map(({ entry, specifier, error }) => [entry.replace(/.*\/bench\//, 'bench/'), specifier, error]);
      expect(failures).toEqual([
        ['bench/dom.server.ts', './dom', expect.stringContaining('window is not defined')],
        ['bench/lazy.bench.ts', './service', expect.stringContaining('bench/View.vue')],
        ['bench/later.ts', './dom', expect.stringContaining('window is not defined')],
        ['bench/screen.bench.ts', './service', expect.stringContaining('bench/View.vue')],
        ['bench/thread.mjs', './helper.ts', expect.stringContaining('.ts')],
      ]);
    });
  });

  it('loads every bench of the project', () => {
    const entries = benchEntries(join(root, 'bench'));
    expect(entries.length).toBeGreaterThan(10);
    expect(loadFailures(entries)).toEqual([]);
  });
});
