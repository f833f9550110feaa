// Runs the browser tests with node's test runner (TypeScript through tsx), one file at a time.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { root } from '../../scripts/ensure.mjs';

const only = process.argv.slice(2);
const files = only.length
  ? only
  : readdirSync(new URL('.', import.meta.url))
      .filter((f) => f.endsWith('.e2e.ts'))
      .map((f) => `tests/e2e/${f}`);
if (!files.length) {
  console.log('no browser tests found');
  process.exit(0);
}
// A TAP copy of the results lets the caller count them while the readable report streams to the console.
const tap = process.env.KELO_E2E_TAP;
const reporters = ['--test-reporter=spec', '--test-reporter-destination=stdout'];
if (tap) reporters.push('--test-reporter=tap', `--test-reporter-destination=${tap}`);
const res = spawnSync('node', ['--import', 'tsx', '--test', '--test-concurrency=4', ...reporters, ...files], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
process.exit(res.status ?? 1);
