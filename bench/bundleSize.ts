// The initial JS+CSS of a build: what a first visit loads before its first screen shows
// (the entry, its static imports and their styles, plus the chunks of the first screen),
// gzip-compressed as the server sends it. Used by the bundle bench and the budget check.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

export const appRoot = fileURLToPath(new URL('../', import.meta.url));
export const shellRoot = fileURLToPath(new URL('./ionic-shell/', import.meta.url));

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestChunk>;

export interface InitialSize {
  /** gzip bytes of the initial JS and CSS */
  gzip: number;
  files: string[];
}

/** Files loaded for `keys` (manifest keys), following static imports. */
function closure(manifest: Manifest, keys: string[]): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const dep of chunk.imports ?? []) visit(dep);
  };
  keys.forEach(visit);
  return files;
}

/**
 * The initial size of a built folder. `entry` is the manifest key of the page's script;
 * `firstScreens` the screens a start may show first, each a key or the keys it loads with (its
 * page and the frame's parts it shows): the largest one counts.
 */
export function initialSize(outDir: string, entry: string, firstScreens: Array<string | string[]> = []): InitialSize {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  if (!manifest[entry]) throw new Error(`no ${entry} in the manifest of ${outDir}`);
  const gz = (file: string) => gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length;
  const candidates = (firstScreens.length ? firstScreens : [null]).map((screen) => {
    const files = [...closure(manifest, screen ? [entry, ...[screen].flat()] : [entry])].filter((f) => /\.(js|css)$/.test(f)).sort();
    return { files, gzip: files.reduce((sum, f) => sum + gz(f), 0) };
  });
  return candidates.reduce((a, b) => (b.gzip > a.gzip ? b : a));
}

/**
 * The screens a start shows first: the dashboard with the frame's navigation bar when signed in,
 * the social sign-in screen (which has no bar) when not.
 */
export const APP_FIRST_SCREENS = [
  ['src/templates/dashboard/html/dashboard.vue', 'src/templates/menu/html/NavBar.vue'],
  'src/templates/authentication/html/social-login.vue',
];

export async function buildInto(root: string, configFile: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'kelo-size-'));
  // the test runner sets NODE_ENV=test, which would make a development bundle
  const previous = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root, configFile, mode: 'production', logLevel: 'error', build: { outDir, emptyOutDir: true, manifest: true } });
  } finally {
    process.env.NODE_ENV = previous;
  }
  return outDir;
}

/** Builds the app and the minimal Ionic Vue shell side by side and measures both. */
export async function measureBoth(): Promise<{ app: InitialSize; shell: InitialSize }> {
  const appOut = await buildInto(appRoot, join(appRoot, 'vite.config.ts'));
  const shellOut = await buildInto(shellRoot, join(shellRoot, 'vite.config.ts'));
  try {
    return {
      app: initialSize(appOut, 'index.html', APP_FIRST_SCREENS),
      shell: initialSize(shellOut, 'index.html'),
    };
  } finally {
    rmSync(appOut, { recursive: true, force: true });
    rmSync(shellOut, { recursive: true, force: true });
  }
}
