import type { Db } from '../core/db.js';
import type { FileStore } from '../core/files/fileStore.js';

/** What a command gets: the opened, migrated database and where the data lives. */
export interface AdminContext {
  db: Db;
  dataDir: string;
  dbFile: string;
  /** The server's files, in the data folder or the bucket the settings name. */
  files: FileStore;
  now(): number;
  /** A line for the operator. */
  print(line: string): void;
}

/** One `npm run admin -- <name> …` command. */
export interface AdminCommand {
  name: string;
  /** The arguments, as shown in the help: "EMAIL TOUR_ID". */
  usage: string;
  summary: string;
  run(args: string[], ctx: AdminContext): void | Promise<void>;
}

/** A mistake of the operator's: printed with the command's usage, exit code 2. */
export class UsageError extends Error {}
/** The command could not do what was asked (unknown account, unknown tour): exit code 1. */
export class CommandError extends Error {}
