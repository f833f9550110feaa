// A throw-away PostgreSQL cluster for the server tests: initdb in a temporary folder, one
// server on a free loopback port, removed afterwards. Debian's binaries are used; as root
// they are installed when missing and run as the "postgres" account (initdb refuses root).
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const isRoot = process.getuid?.() === 0;

function binDir() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0], 'bin') : null;
}

/** The folder of PostgreSQL's programs, installing Debian's package when we may; null when absent. */
export function ensurePostgres() {
  let dir = binDir();
  if (dir || !isRoot) return dir;
  console.log('Installing PostgreSQL from Debian packages…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const ok = (args) => spawnSync('apt-get', args, { stdio: 'inherit', env }).status === 0;
  if (ok(['update', '-qq']) && ok(['install', '-y', '-qq', 'postgresql'])) dir = binDir();
  return dir;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function asOwner(cmd, args) {
  // setpriv execs the program itself, so signals reach PostgreSQL directly.
  return isRoot ? ['setpriv', ['--reuid=postgres', '--regid=postgres', '--init-groups', cmd, ...args]] : [cmd, args];
}

/**
 * Starts a cluster; answers { url, stop }. Durability is switched off: the data is thrown
 * away, and the tests measure behaviour, not disks.
 */
export async function startThrowawayCluster(bin) {
  const dir = mkdtempSync(join(tmpdir(), 'kelo-pg-'));
  if (isRoot) chownSync(dir, Number(spawnSync('id', ['-u', 'postgres']).stdout), Number(spawnSync('id', ['-g', 'postgres']).stdout));
  const data = join(dir, 'data');
  const [initCmd, initArgs] = asOwner(join(bin, 'initdb'), ['-D', data, '-U', 'kelo', '--auth=trust', '--locale=C', '-E', 'UTF8', '--no-sync']);
  const init = spawnSync(initCmd, initArgs, { encoding: 'utf8' });
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  }
  const port = await freePort();
  const [cmd, args] = asOwner(join(bin, 'postgres'), [
    '-D',
    data,
    '-p',
    String(port),
    '-k',
    dir,
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    'fsync=off',
    '-c',
    'synchronous_commit=off',
    '-c',
    'full_page_writes=off',
    '-c',
    'max_connections=400',
  ]);
  const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  child.stderr.on('data', (c) => (log += c));
  const url = `postgres://kelo@127.0.0.1:${port}/postgres`;
  const ready = join(bin, 'pg_isready');
  for (let i = 0; ; i++) {
    if (spawnSync(ready, ['-h', '127.0.0.1', '-p', String(port), '-U', 'kelo', '-q']).status === 0) break;
    if (child.exitCode !== null || i > 200) {
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`PostgreSQL did not start: ${log}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    async stop() {
      if (child.exitCode === null) {
        // SIGINT: the "fast" shutdown, which ends the sessions and exits at once.
        child.kill('SIGINT');
        await new Promise((r) => child.once('exit', r));
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * What the tests' schemas share: the unaccent extension, made once here (in public) so
 * parallel test files do not race to create it.
 */
export async function prepareTestDatabase(url) {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('CREATE EXTENSION IF NOT EXISTS unaccent SCHEMA public');
  } catch {
    // Without the right to create it, search works without folding accents.
  } finally {
    await client.end();
  }
}
