import type { AppContext } from '../../../shared/context/context';

export const DB_WAIT_MS = 2000;
/** The app's one no-connection text, under the name these screens use. */
export { NO_CONNECTION_TEXT as NO_NETWORK } from '../../../shared/list/dataFetch';

/** Runs `read` now when the database is open, else once after the 2000 ms wait. */
export function whenDatabase(ctx: Pick<AppContext, 'appState' | 'clock'>, read: () => void): void {
  if (ctx.appState.db) read();
  else ctx.clock.setTimeout(read, DB_WAIT_MS);
}

/** A flag of a stored or server record is set when present and not zero. */
export function isSet(value: unknown): boolean {
  if (value === undefined || value === null || value === '' || value === false) return false;
  return Number(value) !== 0;
}
