// The app's layers and who may import what: read by eslint.config.js (the
// no-restricted-imports patterns) and by the import-graph check in tests/checks.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, posix, relative, resolve } from 'node:path';

/** Top first. A file may import its own layer and the ones below it. */
export const LAYERS = ['app', 'pages', 'controllers', 'services', 'shared', 'platform'];

/** Tests and their helpers: they may build concrete adapters and fakes. */
const TEST_SUPPORT = [
  /\.(test|contract|fake|e2e)\.ts$/,
  /(^|\/)testing\//,
  /TestContext\.ts$/,
  /\.testContext\.ts$/,
  /(^|\/)testHarness\.ts$/,
  /Fixtures\.ts$/,
  /(^|\/)fakePlatform\.ts$/,
];

/** Besides tests, only these choose concrete adapters. */
const ADAPTER_CHOOSERS = [
  'src/shared/platform/createPlatform.ts',
  'src/shared/platform/nativePlatform.ts',
  'src/app/composition.ts',
  'src/app/nativeAdapters.ts',
];

const ADAPTER = /\.(web|native|fake|memory)(\.ts)?$/;

export const MESSAGES = {
  adapter:
    "Concrete adapters (*.web, *.native, *.fake, *.memory) are chosen only by src/shared/platform/createPlatform.ts (and nativePlatform.ts), src/app/composition.ts (and nativeAdapters.ts) and tests: import the port's interface (<port>.ts) and take the adapter from the context (ctx.platform / ctx.services).",
  app: 'src/app is the top layer and nothing below may import it: AppContext, useAppContext, the injection keys and the settings types are in src/shared/context/; PlatformServices is in src/shared/platform/platformServices.ts.',
  feature:
    "Another feature's internals: import what it exports from its index.ts (src/templates/<feature>/index.ts; add the export there), or move a piece several features use to src/shared/.",
  shared: 'src/shared is below the features and names none: take what you need as a parameter, or move the piece into src/shared.',
  platform:
    'The ports (src/shared/platform) sit below the rest of src/shared: declare the small interface the adapter needs in the port instead of importing it.',
};

export function isTestSupport(file) {
  return file.startsWith('tests/') || file.startsWith('bench/') || TEST_SUPPORT.some((re) => re.test(file));
}

export function mayNameAdapters(file) {
  return isTestSupport(file) || ADAPTER_CHOOSERS.includes(file);
}

/** The feature a file belongs to, or null. */
export function featureOf(file) {
  return /^src\/templates\/([^/]+)\//.exec(file)?.[1] ?? null;
}

/** The layer of a file under src/, or null outside the layered code (service worker, types). */
export function layerOf(file) {
  if (file.startsWith('src/app/') || file === 'src/main.ts') return 'app';
  if (file.startsWith('src/shared/platform/')) return 'platform';
  if (file.startsWith('src/shared/')) return 'shared';
  const inFeature = /^src\/templates\/[^/]+\/(?:([^/]+)\/)?/.exec(file);
  if (!inFeature) return null;
  const part = inFeature[1];
  if (part === 'html') return 'pages';
  if (part === 'services') return 'services';
  // controllers and the feature's own helpers beside them (frame services, composables)
  return 'controllers';
}

function isPublicIndex(file) {
  return /^src\/templates\/[^/]+\/index\.ts$/.test(file);
}

// ---------- the import graph ----------

function sourceFiles(root, dir = 'src') {
  const out = [];
  for (const name of readdirSync(join(root, dir))) {
    const rel = posix.join(dir, name);
    if (statSync(join(root, rel)).isDirectory()) out.push(...sourceFiles(root, rel));
    else if (/\.(ts|vue)$/.test(name) && !name.endsWith('.d.ts')) out.push(rel);
  }
  return out;
}

const IMPORT = /(?:^|[\s;])(?:import|export)\s[^'"`;]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;])import\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function resolveSpecifier(root, file, spec) {
  let base;
  if (spec.startsWith('@/')) base = join(root, 'src', spec.slice(2));
  else if (spec.startsWith('.')) base = resolve(root, dirname(file), spec);
  else return null;
  for (const candidate of [base, `${base}.ts`, join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return relative(root, candidate).split('\\').join('/');
  }
  return null;
}

/** Every import that breaks a rule, as { from, fromLayer, to, toLayer, kind }. */
export function importViolations(root) {
  const found = [];
  for (const from of sourceFiles(root)) {
    const text = readFileSync(join(root, from), 'utf8');
    for (const match of text.matchAll(IMPORT)) {
      const spec = match[1] ?? match[2] ?? match[3];
      const to = resolveSpecifier(root, from, spec);
      if (!to) continue;
      const kind = violationKind(from, to);
      if (kind) found.push({ from, fromLayer: layerOf(from) ?? 'outside', to, toLayer: layerOf(to) ?? 'outside', kind });
    }
  }
  return found;
}

function violationKind(from, to) {
  const fromLayer = layerOf(from);
  const toLayer = layerOf(to);
  // Tests may wire real parts of several layers and features together, but never the app itself.
  if (isTestSupport(from)) return toLayer === 'app' && fromLayer !== 'app' ? 'upward' : null;
  if (ADAPTER.test(to) && !mayNameAdapters(from)) return 'adapter';
  const source = featureOf(from);
  const target = featureOf(to);
  if (target && source !== target && fromLayer !== 'app' && !isPublicIndex(to)) return 'feature';
  if (isPublicIndex(to) || isPublicIndex(from)) return null;
  const a = LAYERS.indexOf(fromLayer ?? '');
  const b = LAYERS.indexOf(toLayer ?? '');
  if (a >= 0 && b >= 0 && b < a) return 'upward';
  return null;
}

/** One line per violation, naming both layers. */
export function describeViolation(v) {
  return `${v.from} [${v.fromLayer}] imports ${v.to} [${v.toLayer}]: ${v.kind}`;
}

// ---------- the lint patterns ----------

function escape(text) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function relativeTo(dir, target) {
  const rel = posix.relative(dir, target);
  return rel.startsWith('.') ? rel : `./${rel}`;
}

/** no-restricted-imports patterns for the files of one folder (import specifiers are matched as written). */
function patternsFor(dir, { tests = false, adapters = true }) {
  const patterns = [];
  if (!(dir === 'src/app' || dir.startsWith('src/app/') || dir === 'src')) {
    patterns.push({ regex: `^(?:@/app|${escape(relativeTo(dir, 'src/app'))})(?:/|$)`, message: MESSAGES.app });
  }
  if (tests) return patterns;
  if (adapters) patterns.push({ regex: ADAPTER.source, message: MESSAGES.adapter });
  const feature = /^src\/templates\/([^/]+)/.exec(dir)?.[1];
  if (feature) {
    const up = escape(relativeTo(dir, 'src/templates'));
    patterns.push({ regex: `^(?:@/templates|${up})/(?!${escape(feature)}/)[^/.][^/]*/(?!index(?:\\.ts)?$).+`, message: MESSAGES.feature });
  }
  if (dir === 'src/shared' || dir.startsWith('src/shared/')) {
    patterns.push({ regex: `^(?:@/templates|${escape(relativeTo(dir, 'src/templates'))})(?:/|$)`, message: MESSAGES.shared });
  }
  if (dir === 'src/shared/platform' || dir.startsWith('src/shared/platform/')) {
    const shared = escape(relativeTo(dir, 'src/shared'));
    patterns.push({ regex: `^(?:@/shared|${shared})/(?!platform/)[^/.][^/]*`, message: MESSAGES.platform });
  }
  return patterns;
}

function folders(root, dir = 'src') {
  const out = [dir];
  for (const name of readdirSync(join(root, dir))) {
    const rel = posix.join(dir, name);
    if (statSync(join(root, rel)).isDirectory()) out.push(...folders(root, rel));
  }
  return out;
}

/** Flat-config blocks, one pair per folder of src/: its code, and its tests (held only to leaving src/app alone). */
export function layerLintBlocks(root) {
  const blocks = [];
  for (const dir of folders(root)) {
    const files = [`${dir}/*.ts`, `${dir}/*.vue`];
    const own = sourceFiles(root, dir).filter((f) => dirname(f) === dir);
    const tests = own.filter(isTestSupport);
    const choosers = own.filter((f) => ADAPTER_CHOOSERS.includes(f));
    const rule = (options) => ({ 'no-restricted-imports': ['error', { patterns: patternsFor(dir, options) }] });
    blocks.push({ files, ignores: [...tests, ...choosers], rules: rule({ tests: false }) });
    if (tests.length) blocks.push({ files: tests, rules: rule({ tests: true }) });
    if (choosers.length) blocks.push({ files: choosers, rules: rule({ adapters: false }) });
  }
  return blocks;
}
