// Whether every Node bench still loads, without running one: each entry's static imports
// are imported as Node imports them before the entry's own code runs (a .vue or browser-only
// module in a bench's graph fails here, as it would in the bench).
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';

const root = fileURLToPath(new URL('..', import.meta.url));
// built by vite for the browser, not run by Node
const BROWSER_FOLDERS = new Set(['ionic-shell', 'search-page', 'node_modules']);

/**
 * The files Node runs: the benches, the servers they start, and the worker threads' plain
 * modules (loaded without the TypeScript loader).
 * @param {string} dir
 * @returns {{ file: string, plain: boolean }[]}
 */
export function benchEntries(dir) {
  const entries = [];
  for (const item of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const file = join(item.parentPath, item.name);
    if (
      !item.isFile() ||
      relative(dir, file)
        .split(/[\\/]/)
        .some((part) => BROWSER_FOLDERS.has(part))
    )
      continue;
    if (/(\.bench|server)\.ts$/.test(item.name)) entries.push({ file, plain: false });
    else if (item.name.endsWith('.mjs') && item.parentPath === dir && !['run.mjs', 'loadCheck.mjs'].includes(item.name)) entries.push({ file, plain: true });
  }
  return entries.sort((a, b) => a.file.localeCompare(b.file));
}

/**
 * What a module imports before its code runs: its import and export-from declarations
 * that are not type-only.
 * @param {string} file
 * @returns {string[]}
 */
export function staticImports(file) {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);
  const specifiers = [];
  for (const statement of source.statements) {
    const typeOnly = ts.isImportDeclaration(statement) ? statement.importClause?.isTypeOnly : ts.isExportDeclaration(statement) && statement.isTypeOnly;
    const from = ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement) ? statement.moduleSpecifier : undefined;
    if (from && ts.isStringLiteral(from) && !typeOnly) specifiers.push(from.text);
  }
  return specifiers;
}

// Imports each [entry, specifier, address] in turn and prints the ones that failed.
const IMPORTER = `
const failed = [];
for (const [entry, specifier, address] of JSON.parse(process.argv[1])) {
  try {
    await import(address);
  } catch (e) {
    // a syntax error names the file it stopped in only on its stack's first line
    const message = String(e?.message ?? e).split('\\n')[0];
    const first = String(e?.stack ?? '').split('\\n')[0];
    failed.push({ entry, specifier, error: e instanceof SyntaxError && !first.includes(message) ? message + ' in ' + first : message });
  }
}
console.log(JSON.stringify(failed));
process.exit(0);
`;

/**
 * The imports of the entries that do not load, each with its first line of error.
 * @param {{ file: string, plain: boolean }[]} entries
 * @returns {{ entry: string, specifier: string, error: string }[]}
 */
export function loadFailures(entries) {
  const failures = [];
  for (const plain of [false, true]) {
    const imports = entries
      .filter((e) => e.plain === plain)
      .flatMap(({ file }) =>
        staticImports(file).map((specifier) => [
          relative(root, file),
          specifier,
          specifier.startsWith('.') ? pathToFileURL(join(dirname(file), specifier)).href : specifier,
        ]),
      );
    if (imports.length === 0) continue;
    const args = [...(plain ? [] : ['--import', 'tsx']), '--input-type=module', '-e', IMPORTER, JSON.stringify(imports)];
    const res = spawnSync(process.execPath, args, { cwd: root, encoding: 'utf8', timeout: 120_000, env: { ...process.env, NODE_NO_WARNINGS: '1' } });
    const last = res.stdout.trim().split('\n').pop() ?? '';
    try {
      failures.push(...JSON.parse(last));
    } catch {
      failures.push({ entry: '(all)', specifier: '', error: `the import check did not finish: ${res.stderr.trim().split('\n').pop() ?? res.status}` });
    }
  }
  return failures;
}
