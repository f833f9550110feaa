import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/** Writes the files (path → text) under a new temporary folder, runs `use` on it, then removes it. */
export async function inFileTree<T>(files: Record<string, string>, use: (tree: string) => T | Promise<T>): Promise<T> {
  const tree = mkdtempSync(join(tmpdir(), 'kelo-tree-'));
  try {
    for (const [file, text] of Object.entries(files)) {
      mkdirSync(dirname(join(tree, file)), { recursive: true });
      writeFileSync(join(tree, file), text);
    }
    return await use(tree);
  } finally {
    rmSync(tree, { recursive: true, force: true });
  }
}
