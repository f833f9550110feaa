/*
 * Turns the words of a command line into one command's run and an exit code: 0 for done, 1 for a
 * CommandError, 2 for wrong use. Help and unknown names are answered before the database is
 * opened. Otherwise the database is opened, migrated, handed to the command in a context and
 * closed again, whatever the outcome.
 */
import { openDatabase } from '../core/db.js';
import type { FileStore } from '../core/files/fileStore.js';
import { LocalFileStore } from '../core/files/localFileStore.js';
import type { DataLocation } from '../core/location.js';
import { features } from '../features/index.js';
import { commands as allCommands } from './commands/index.js';
import { CommandError, UsageError, type AdminCommand, type AdminContext } from './context.js';

export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
}

function help(commands: readonly AdminCommand[]): string[] {
  // The longest "name usage" pair sets the column. In the default list that is "set-narration
  // BUILDING_ID FILE|none" with 35 characters, so each summary starts after 39: two spaces, 35,
  // two spaces.
  const width = Math.max(...commands.map((c) => `${c.name} ${c.usage}`.length));
  return [
    'Usage: npm run admin -- <command> [arguments]',
    '',
    ...commands.map((c) => `  ${`${c.name} ${c.usage}`.padEnd(width)}  ${c.summary}`),
    '',
    "The database and the files are the server's: DATA_DIR, DATABASE_URL and S3_* are read the same way.",
  ];
}

/** Runs one admin command on the database at `location`; returns the exit code. */
export async function runAdmin(
  argv: string[],
  location: DataLocation,
  io: AdminIo,
  options: { commands?: readonly AdminCommand[]; now?: () => number; files?: FileStore } = {},
): Promise<number> {
  const commands = options.commands ?? allCommands;
  const [name, ...args] = argv;
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    help(commands).forEach((l) => io.out(l));
    // Help that was asked for is a success; an empty command line prints the same text but counts
    // as wrong use.
    return name ? 0 : 2;
  }
  const command = commands.find((c) => c.name === name);
  if (!command) {
    io.err(`Unknown command "${name}".`);
    help(commands).forEach((l) => io.err(l));
    return 2;
  }
  const db = await openDatabase({ dbFile: location.dbFile, databaseUrl: location.databaseUrl, databaseSchema: location.databaseSchema });
  try {
    // The same schema the server would have, so commands work before its first start too.
    for (const feature of features) await feature.migrate(db);
    const ctx: AdminContext = {
      db,
      dataDir: location.dataDir,
      dbFile: location.dbFile,
      files: options.files ?? new LocalFileStore(location.dataDir),
      now: options.now ?? Date.now,
      print: io.out,
    };
    await command.run(args, ctx);
    return 0;
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(err.message);
      io.err(`Usage: npm run admin -- ${command.name} ${command.usage}`);
      return 2;
    }
    if (err instanceof CommandError) {
      io.err(err.message);
      return 1;
    }
    // Anything unexpected goes on to the caller, after the finally block has closed the database.
    throw err;
  } finally {
    await db.close();
  }
}
