/** The app's one no-connection text, under the name these screens use. */
export { NO_CONNECTION_TEXT as NO_NETWORK } from '../../../shared/list/dataFetch';

export { isSet } from '../services/tourState';
