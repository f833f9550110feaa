/** The app's one no-connection text, under the name these screens use. */
export { NO_CONNECTION_TEXT as NO_NETWORK } from '../../../shared/list/dataFetch';

/** A flag of a stored or server record is set when present and not zero. */
export function isSet(value: unknown): boolean {
  if (value === undefined || value === null || value === '' || value === false) return false;
  return Number(value) !== 0;
}
