/*
 * Fetches the list of pages or a single page and decodes the answer's data with the readers from
 * `records`, so callers get typed fields even from an odd answer. A failed request is left to the
 * caller.
 */
import type { ApiFactory } from '../../../shared/api/apiFactory';
import { apiUrl, segment } from '../../../shared/api/apiFactory';
import { withData, type Decoded } from '../../../shared/api/decode';
import { pageEntries, staticPage, type PageEntry, type StaticPage } from './records';

export interface StatiPagesFactory {
  getPages(): Promise<Decoded<PageEntry[]>>;
  getPage(id: string | number): Promise<Decoded<StaticPage>>;
}

/** The operator's help and support pages. */
export function createStatiPagesFactory({ apiFactory, apiBaseUrl }: { apiFactory: ApiFactory; apiBaseUrl: string }): StatiPagesFactory {
  return {
    getPages: async () => withData(await apiFactory.get(apiUrl(apiBaseUrl, 'pages/pages')), pageEntries),
    // `segment` encodes the id, so a slash in it adds no path level.
    getPage: async (id) => withData(await apiFactory.get(apiUrl(apiBaseUrl, `pages/pages/id/${segment(id)}`)), staticPage),
  };
}
