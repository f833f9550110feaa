/**
 * Which built files the service worker fetches at install (the shell every start needs),
 * which it keeps once the app is idle (the rest), and which never (nothing loads them).
 * Build-time logic, kept here so it can be tested.
 */

export interface ManifestChunk {
  file: string;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  assets?: string[];
}
export type BuildManifest = Record<string, ManifestChunk>;

/** The screens a start may show first: the dashboard signed in, the sign-in screens signed out. */
export const FIRST_SCREENS = [
  'src/templates/dashboard/html/dashboard.vue',
  'src/templates/authentication/html/social-login.vue',
  'src/templates/authentication/html/login.vue',
];

/**
 * Parts of the start that load after the first paint but must work offline from the first
 * visit on: the navigation bar, the toasts, loaders and dialogs, the side menu and its sign-out,
 * the features' services and the database's opening.
 */
export const LATE_FRAME_PARTS = [
  'src/templates/menu/html/NavBar.vue',
  'src/shared/ui/ionicControllers.ts',
  'src/templates/menu/html/SideMenu.vue',
  'src/shared/session/logout.ts',
  'src/app/featureServices.ts',
  'src/app/openDeviceDatabase.ts',
  'src/shared/platform/sqlite/sqlite.web.ts',
];

/** The pages and settings every start asks for. */
const START_FILES = ['index.html', 'config.json', 'manifest.webmanifest', 'img/app_icon.png', 'img/icon-192.png'];

/** The database worker and its wasm, which every start loads. */
const DATABASE = /^assets\/(sqlite\.worker-[^/]+\.js|sqlite3-[^/]+\.wasm)$/;

/**
 * Built but loaded by no page or worker: the SQLite package's promiser worker (the app
 * talks to a worker of its own), and the build's own bookkeeping.
 */
const NEVER_LOADED = [/^assets\/sqlite3-worker1-bundler-friendly-[^/]+\.js$/, /^\.vite\//, /\.(br|gz|map)$/, /^sw\.js$/];

function closure(manifest: BuildManifest, keys: readonly string[]): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || seen.has(key)) return;
    seen.add(key);
    files.add(chunk.file);
    for (const f of [...(chunk.css ?? []), ...(chunk.assets ?? [])]) files.add(f);
    for (const dep of chunk.imports ?? []) visit(dep);
  };
  keys.forEach(visit);
  return files;
}

export function splitShell(files: readonly string[], manifest: BuildManifest): { shell: string[]; rest: string[] } {
  const wanted = files.filter((f) => !NEVER_LOADED.some((re) => re.test(f)));
  const entries = Object.keys(manifest).filter((k) => k.endsWith('.html'));
  const start = closure(manifest, [...entries.filter((k) => k === 'index.html'), ...FIRST_SCREENS, ...LATE_FRAME_PARTS]);
  const inShell = (f: string) => start.has(f) || START_FILES.includes(f) || DATABASE.test(f);
  return { shell: wanted.filter(inShell), rest: wanted.filter((f) => !inShell(f)) };
}
