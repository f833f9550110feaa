// Operator commands on the server's database: npm run admin -- <command> …
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { dataLocation } from '../core/location.js';
import { openFileStore, s3SettingsFromEnv } from '../core/files/settings.js';
import { runAdmin } from './run.js';

/**
 * Three levels above this module's folder, so the result does not depend on the directory the
 * command is started in.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

async function main(): Promise<number> {
  const location = dataLocation(process.env, root);
  const files = await openFileStore(location.dataDir, s3SettingsFromEnv(process.env));
  try {
    return await runAdmin(
      process.argv.slice(2),
      location,
      { out: (line) => process.stdout.write(line + '\n'), err: (line) => process.stderr.write(line + '\n') },
      { files },
    );
  } finally {
    // runAdmin leaves a store it was given open, so it is closed here, before the process exits.
    files.close?.();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    // Errors that runAdmin does not turn into an exit code, such as a database that fails to open,
    // end here.
    process.stderr.write(`The command failed: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  },
);
