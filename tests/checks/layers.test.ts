import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describeViolation, importViolations, MESSAGES } from '../../scripts/layers.mjs';
import { inFileTree } from './fileTree';

const root = fileURLToPath(new URL('../../', import.meta.url));

describe('the import graph', () => {
  it('names both layers of every violation in a small tree', async () => {
    const files: Record<string, string> = {
      'src/app/composition.ts': "import { a } from '../shared/platform/files/files.web';",
      'src/shared/platform/files/files.web.ts': '',
      'src/shared/platform/files/files.ts': "import { r } from '../../router/types';",
      'src/shared/router/types.ts': "import type { C } from '../../app/composition';",
      'src/templates/note/services/noteFactory.ts': "import { a } from '@/shared/platform/files/files.web';\nimport { p } from '../html/notes.vue';",
      'src/templates/note/html/notes.vue':
        "<script setup lang=\"ts\">\nimport { t } from '@/templates/tours/services/tourFactory';\nimport { u } from '../../tours';\n</script>",
      'src/templates/tours/services/tourFactory.ts': '',
      'src/templates/tours/index.ts': '',
      'src/templates/tours/services/tourFactory.test.ts':
        "import { a } from '../../../shared/platform/files/files.web';\nimport { n } from '../../note/html/notes.vue';",
    };
    await inFileTree(files, (tree) =>
      expect(importViolations(tree).map(describeViolation).sort()).toEqual([
        'src/shared/platform/files/files.ts [platform] imports src/shared/router/types.ts [shared]: upward',
        'src/shared/router/types.ts [shared] imports src/app/composition.ts [app]: upward',
        'src/templates/note/html/notes.vue [pages] imports src/templates/tours/services/tourFactory.ts [services]: feature',
        'src/templates/note/services/noteFactory.ts [services] imports src/shared/platform/files/files.web.ts [platform]: adapter',
        'src/templates/note/services/noteFactory.ts [services] imports src/templates/note/html/notes.vue [pages]: upward',
      ]),
    );
  });

  it("has no import against the layers, an adapter named outside its choosers, or another feature's internals", () => {
    expect(importViolations(root).map(describeViolation)).toEqual([]);
  });
});

// The first lint builds the type-aware program, which takes a while on a busy machine.
describe('lint refuses each forbidden kind of import', { timeout: 120_000 }, () => {
  const eslint = new ESLint({ cwd: root });
  const refusals = async (filePath: string, code: string) => {
    const [result] = await eslint.lintText(code, { filePath });
    return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
  };

  // Each file is a real one of that layer, its text replaced by the one import.
  it.each([
    [
      'a web adapter from a controller',
      'src/templates/tours/controllers/buildingPhotos.ts',
      "import { createWebFiles } from '../../../shared/platform/files/files.web';",
      MESSAGES.adapter,
    ],
    [
      'a native adapter from a service',
      'src/templates/note/services/noteFactory.ts',
      "import { createNativeCamera } from '../../../shared/platform/camera/camera.native';",
      MESSAGES.adapter,
    ],
    [
      'a fake from a page',
      'src/templates/gallery/html/images.vue',
      '<script setup lang="ts">\nimport { FakeCamera } from \'@/shared/platform/camera/camera.fake\';\n</script>',
      MESSAGES.adapter,
    ],
    [
      'a memory store from shared code',
      'src/shared/session/logout.ts',
      "import { createMemoryKeyValueStore } from '../platform/keyvalue/keyvalue.memory';",
      MESSAGES.adapter,
    ],
    ['src/app from shared code', 'src/shared/session/logout.ts', "import { buildContext } from '../../app/composition';", MESSAGES.app],
    [
      'src/app from a page, through the alias',
      'src/templates/gallery/html/images.vue',
      '<script setup lang="ts">\nimport { screens } from \'@/app/screens\';\n</script>',
      MESSAGES.app,
    ],
    ['src/app from a port', 'src/shared/platform/app/app.web.ts', "import type { AppServices } from '../../../app/composition';", MESSAGES.app],
    [
      "another feature's service",
      'src/templates/dashboard/controllers/DashboardCtrl.ts',
      "import { wholeNumber } from '../../commontours/services/tourDisplay';",
      MESSAGES.feature,
    ],
    [
      "another feature's page, through the alias",
      'src/templates/dashboard/html/dashboard.vue',
      '<script setup lang="ts">\nimport TourDates from \'@/templates/commontours/html/TourDates.vue\';\n</script>',
      MESSAGES.feature,
    ],
    ['a feature from shared code', 'src/shared/session/logout.ts', "import type { ProfileFactory } from '../../templates/profile';", MESSAGES.shared],
    ['shared code from a port', 'src/shared/platform/app/app.web.ts', "import type { AppRouter } from '../../router/types';", MESSAGES.platform],
  ])('%s', async (_label, filePath, code, message) => {
    expect(await refusals(filePath, code)).toEqual([expect.stringContaining(message)]);
  });

  it.each([
    ["another feature's index", 'src/templates/dashboard/controllers/DashboardCtrl.ts', "import { wholeNumber } from '../../commontours';"],
    [
      'its own feature and the layers below',
      'src/templates/tours/controllers/buildingPhotos.ts',
      "import { x } from '../services/tourFactory';\nimport { y } from '../../../shared/platform/files/files';",
    ],
    ['adapters in the platform chooser', 'src/shared/platform/createPlatform.ts', "import { createWebFiles } from './files/files.web';"],
    [
      'adapters in the composition root',
      'src/app/composition.ts',
      "import { createWebFiles } from '../shared/platform/files/files.web';\nimport { x } from '../templates/note/services/noteFactory';",
    ],
    ['fakes in a test', 'src/templates/note/services/noteFactory.test.ts', "import { FakeNetwork } from '../../../shared/platform/network/network.fake';"],
  ])('allows %s', async (_label, filePath, code) => {
    expect(await refusals(filePath, code)).toEqual([]);
  });
});
