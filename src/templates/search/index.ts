/** What other parts of the app may use of the search feature. */
export { installSearchIndex } from './services/searchIndex';
