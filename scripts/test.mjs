// npm test: lint, type check, unit and server tests, build, browser tests.
// Ends with one line "N passed, N failed" over all tests that ran.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium, ensureDependencies, root, run } from './ensure.mjs';
import { ensurePostgres, prepareTestDatabase, startThrowawayCluster } from './postgres.mjs';

ensureDependencies();
const chromium = ensureChromium();

let passed = 0;
let failed = 0;
const failures = [];

function step(name, cmd, args, env = {}) {
  console.log(`\n=== ${name} ===`);
  const status = run(cmd, args, { env: { ...process.env, ...env } });
  if (status !== 0) failures.push(name);
  return status;
}

step('lint', 'npx', ['eslint', '.', '--max-warnings', '0']);
step('format', 'npx', ['prettier', '--check', '--log-level', 'warn', '.']);
step('type check', 'npm', ['run', '--silent', 'typecheck']);

const out = mkdtempSync(join(tmpdir(), 'kelo-test-'));

/** Runs vitest with `args` and counts its tests into the totals. */
function vitestStep(name, args, env = {}) {
  const json = join(out, `${name.replace(/\W+/g, '-')}.json`);
  step(name, 'npx', ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${json}`], env);
  try {
    const report = JSON.parse(readFileSync(json, 'utf8'));
    passed += report.numPassedTests ?? 0;
    failed += report.numFailedTests ?? 0;
  } catch {
    failed += 1;
  }
}

// The first pass is the embedded database's, whatever the environment says.
vitestStep('unit and server tests', [], { TEST_DATABASE_URL: '' });
// The server's files in an S3 bucket (a local S3 server the tests start) instead of the data folder.
vitestStep('file tests on S3', ['--project', 'server', 'server/test/uploads.test.ts', 'server/test/tours.test.ts', 'server/test/galleries.test.ts'], {
  KELO_TEST_FILES: 's3',
});

// The whole server suite again on PostgreSQL: TEST_DATABASE_URL when given, else a throw-away cluster.
let databaseUrl = process.env.TEST_DATABASE_URL || '';
let cluster = null;
if (!databaseUrl) {
  const bin = ensurePostgres();
  if (bin) {
    try {
      cluster = await startThrowawayCluster(bin);
      databaseUrl = cluster.url;
    } catch (err) {
      console.log(`\n=== server tests on PostgreSQL ===\nA throw-away PostgreSQL cluster did not start: ${err.message}`);
      failures.push('server tests on PostgreSQL');
    }
  } else {
    console.log(
      '\n=== server tests on PostgreSQL: skipped ===\n' +
        'No PostgreSQL on this machine. Install Debian\'s "postgresql" package (npm test does it when run as root), ' +
        'or set TEST_DATABASE_URL=postgres://user@host:port/database to a database where the tests may create and drop schemas.',
    );
  }
}
if (databaseUrl) {
  try {
    await prepareTestDatabase(databaseUrl);
    vitestStep('server tests on PostgreSQL', ['--project', 'server'], { TEST_DATABASE_URL: databaseUrl });
  } finally {
    await cluster?.stop();
  }
}

if (step('build', 'npx', ['vite', 'build', '--logLevel', 'warn']) === 0) {
  console.log('\n=== browser tests ===');
  const tap = join(out, 'e2e.tap');
  const e2e = spawnSync('node', ['tests/e2e/run.mjs'], {
    cwd: root,
    env: { ...process.env, CHROMIUM_PATH: chromium, KELO_E2E_TAP: tap },
    stdio: 'inherit',
  });
  let tapText = '';
  try {
    tapText = readFileSync(tap, 'utf8');
  } catch {
    /* no results written */
  }
  const pass = /^# pass (\d+)/m.exec(tapText);
  const fail = /^# fail (\d+)/m.exec(tapText);
  passed += Number(pass?.[1] ?? 0);
  failed += Number(fail?.[1] ?? 0);
  if (e2e.status !== 0) {
    failures.push('browser tests');
    if (!fail || Number(fail[1]) === 0) failed += 1;
  }
}

console.log('');
if (failures.length) console.log(`Failed steps: ${failures.join(', ')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failures.length ? 1 : 0);
