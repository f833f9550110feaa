// Set-up shared by the README's commands: install what is missing, find a browser.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Taken from this module's own location, so the commands work from whatever directory they are
 * started in.
 */
export const root = new URL('..', import.meta.url).pathname;

/**
 * Blocks until the command ends. `opts` is spread last, so a caller's `cwd`, `stdio` or `env`
 * wins; a command that cannot be started throws instead of returning a status.
 */
export function run(cmd, args, opts = {}) {
  const res = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (res.error) throw res.error;
  // The status is null when a signal ended the command; that counts as failure.
  return res.status ?? 1;
}

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    // A missing file counts as oldest: with no lock file, 0, an existing marker passes as up to
    // date.
    return 0;
  }
}

/** npm packages: installed when node_modules is missing or older than the lock file. */
export function ensureDependencies() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && mtime(marker) >= mtime(lock)) return;
  console.log('Installing npm packages…');
  // `npm ci` refuses to run without a lock file.
  const useCi = existsSync(lock);
  const status = run('npm', [useCi ? 'ci' : 'install', '--no-audit', '--no-fund']);
  if (status !== 0) {
    console.error('npm could not install the packages.');
    process.exit(status);
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, name);
    // An empty PATH entry would make `p` the bare name, looked up in the current directory.
    if (dir && existsSync(p)) return p;
  }
  return null;
}

/** A Chromium for the browser tests: CHROMIUM_PATH, one on PATH, or Debian's package when we are root. */
export function ensureChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (existsSync(configured)) return configured;
    console.error(`CHROMIUM_PATH points at ${configured}, which does not exist.`);
    process.exit(1);
  }
  const found = onPath('chromium') ?? onPath('chromium-browser');
  if (found) return found;
  // Windows has no `getuid`, so the optional call gives undefined and the manual instructions
  // follow.
  if (process.getuid?.() === 0) {
    console.log('Installing Chromium from Debian packages…');
    // `env` replaces the child's whole environment, so PATH and the rest must be copied in.
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (run('apt-get', ['update', '-qq'], { env }) === 0 && run('apt-get', ['install', '-y', '-qq', 'chromium'], { env }) === 0) {
      const installed = onPath('chromium');
      if (installed) return installed;
    }
    console.error('Chromium could not be installed.');
    process.exit(1);
  }
  console.error(
    'The browser tests need Chromium. Install it (Debian: sudo apt-get install chromium) ' + 'or point CHROMIUM_PATH at a Chromium or Chrome executable.',
  );
  process.exit(1);
}
