// Runs every bench/*.bench.ts in turn (each prints its own figures).
// --check: only tells whether every Node bench still loads, running none.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchEntries, loadFailures } from './loadCheck.mjs';

/**
 * Starts each bench in a Node process of its own, one at a time, and turns their exit codes into a
 * single one. With --check it ends before that loop.
 */
const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
if (only === '--check') {
  const entries = benchEntries(here);
  const failures = loadFailures(entries);
  for (const { entry, specifier, error } of failures) console.log(`${entry}: ${specifier}: ${error}`);
  console.log(failures.length ? `${failures.length} imports of the benches do not load` : `${entries.length} bench modules load`);
  process.exit(failures.length ? 1 : 0);
}
/**
 * An argument filters by substring: "search" picks both search.bench.ts and
 * search.browser.bench.ts. Sorting fixes the order.
 */
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
  .sort();
let failed = false;
for (const file of files) {
  console.log(`\n# ${file}`);
  const res = spawnSync(process.execPath, ['--import', 'tsx', join(here, file)], { stdio: 'inherit' });
  // A child killed by a signal has status null, which also counts as failed; the remaining benches
  // still run.
  if (res.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
