// Operator commands on the server's database: npm run admin -- <command> …
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { dataLocation } from '../core/location.js';
import { runAdmin } from './run.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

runAdmin(process.argv.slice(2), dataLocation(process.env, root), {
  out: (line) => process.stdout.write(line + '\n'),
  err: (line) => process.stderr.write(line + '\n'),
}).then(
  (code) => process.exit(code),
  (err: unknown) => {
    process.stderr.write(`The command failed: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  },
);
