/*
 * Runs the shared files contract against the in-memory and the disk adapter, giving each rule a
 * new folder.
 */
import { afterAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { filesContract } from './files.contract';
import { createFakeFiles } from './files.fake';
import { createNodeFiles } from './files.disk';

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

filesContract('fake', () => createFakeFiles());
filesContract('disk', () => {
  const folder = mkdtempSync(join(tmpdir(), 'kelo-files-'));
  folders.push(folder);
  // This subfolder does not exist yet, so the adapter must create it on the first write.
  return createNodeFiles(join(folder, 'device-files'));
});
