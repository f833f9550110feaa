// Whether every Node bench still loads, without running one: each entry's static imports
// are imported as Node imports them before the entry's own code runs, and so is every module
// the benches' own files load later with import('…') (a .vue or browser-only module in a
// bench's graph fails here, as it would in the bench).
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
 * @returns {{ file: string, plain: boolean, dir: string }[]}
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
    if (/(\.bench|server)\.ts$/.test(item.name)) entries.push({ file, plain: false, dir });
    else if (item.name.endsWith('.mjs') && item.parentPath === dir && !['run.mjs', 'loadCheck.mjs'].includes(item.name))
      entries.push({ file, plain: true, dir });
  }
  return entries.sort((a, b) => a.file.localeCompare(b.file));
}

/**
 * What a module imports: its import and export-from declarations that are not type-only,
 * and its import('…') calls with a literal path (lazy: loaded only when its code runs).
 * @param {string} file
 * @returns {{ specifier: string, lazy: boolean }[]}
 */
export function moduleImports(file) {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);
  const found = [];
  for (const statement of source.statements) {
    const typeOnly = ts.isImportDeclaration(statement) ? statement.importClause?.isTypeOnly : ts.isExportDeclaration(statement) && statement.isTypeOnly;
    const from = ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement) ? statement.moduleSpecifier : undefined;
    if (from && ts.isStringLiteral(from) && !typeOnly) found.push({ specifier: from.text, lazy: false });
  }
  const visit = (node) => {
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [path] = node.arguments;
      if (path && ts.isStringLiteralLike(path)) found.push({ specifier: path.text, lazy: true });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

const RESOLVE = { moduleResolution: ts.ModuleResolutionKind.Bundler, module: ts.ModuleKind.ESNext, allowJs: true, allowImportingTsExtensions: true };

/**
 * What to import for one entry, each as [the file it is written in, specifier]: the entry's
 * static imports, and the lazy imports of the entry and of the bench folder's files it reaches.
 * @param {string} entry
 * @param {string} dir the bench folder
 * @returns {[string, string][]}
 */
function importsToLoad(entry, dir) {
  const found = [];
  const seen = new Set([entry]);
  const walk = (file) => {
    const imports = moduleImports(file);
    for (const { specifier, lazy } of imports) if (file === entry || lazy) found.push([file, specifier]);
    for (const { specifier } of imports) {
      const target = specifier.startsWith('.') ? ts.resolveModuleName(specifier, file, RESOLVE, ts.sys).resolvedModule?.resolvedFileName : undefined;
      if (target && !seen.has(target) && !relative(dir, target).startsWith('..') && !target.includes('/node_modules/')) {
        seen.add(target);
        walk(target);
      }
    }
  };
  walk(entry);
  return found;
}

// Imports each [file, specifier, address] in turn and prints the ones that failed.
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
 * The imports of the entries that do not load, each with the bench file it is written in and
 * its first line of error.
 * @param {{ file: string, plain: boolean, dir: string }[]} entries
 * @returns {{ entry: string, specifier: string, error: string }[]}
 */
export function loadFailures(entries) {
  const failures = [];
  for (const plain of [false, true]) {
    // a helper several benches share is loaded once
    const imports = new Map();
    for (const { file: entry, dir } of entries.filter((e) => e.plain === plain)) {
      for (const [file, specifier] of importsToLoad(entry, dir)) {
        const address = specifier.startsWith('.') ? pathToFileURL(join(dirname(file), specifier)).href : specifier;
        imports.set(`${file}\0${specifier}`, [relative(root, file), specifier, address]);
      }
    }
    if (imports.size === 0) continue;
    const args = [...(plain ? [] : ['--import', 'tsx']), '--input-type=module', '-e', IMPORTER, JSON.stringify([...imports.values()])];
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
