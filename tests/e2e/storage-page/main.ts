// Runs the storage rules in the page, against browser storage: SQLite in our
// worker on OPFS, and the device-files folder in OPFS.
import { sqliteRules } from '../../../src/shared/platform/sqlite/sqlite.rules';
import { filesRules } from '../../../src/shared/platform/files/files.rules';
import { createWebSqlitePort } from '../../../src/shared/platform/sqlite/sqlite.web';
import { createWebFiles } from '../../../src/shared/platform/files/files.web';
import { outcome, type RuleResult as OneRule } from '../support/ruleOutcome';
import { workerRules } from './workerRules';

export interface RuleResult extends OneRule {
  suite: 'sqlite' | 'files' | 'worker';
}

declare global {
  interface Window {
    storageResults?: RuleResult[];
  }
}

async function runAll(): Promise<RuleResult[]> {
  const results: RuleResult[] = [];
  const sqlite = createWebSqlitePort();
  // One database file for all rules, as the app has: the storage pool holds only a few.
  for (const rule of sqliteRules) results.push({ suite: 'sqlite', name: rule.name, error: await outcome(() => rule.check(() => sqlite.open('contract.db'))) });
  const files = createWebFiles();
  for (const rule of filesRules) results.push({ suite: 'files', name: rule.name, error: await outcome(() => rule.check(files)) });
  for (const rule of workerRules) results.push({ suite: 'worker', name: rule.name, error: await outcome(() => rule.check()) });
  return results;
}

void runAll().then((results) => (window.storageResults = results));
