import type { ApiFactory } from '../../../shared/api/apiFactory';
import { apiUrl } from '../../../shared/api/apiFactory';
import type { Envelope } from '../../../shared/api/failedCall';

export interface PageEntry {
  id?: number | string;
  title?: string;
}

export interface StaticPage {
  title?: string;
  /** the page's body as HTML, from the server: shown only through SafeHtml */
  description?: string;
}

export interface StatiPagesFactory {
  getPages(): Promise<Envelope<PageEntry[]>>;
  getPage(id: string | number): Promise<Envelope<StaticPage>>;
}

/** The operator's help and support pages. */
export function createStatiPagesFactory({ apiFactory, apiBaseUrl }: { apiFactory: ApiFactory; apiBaseUrl: string }): StatiPagesFactory {
  return {
    getPages: () => apiFactory.get(apiUrl(apiBaseUrl, 'pages/pages')),
    getPage: (id) => apiFactory.get(apiUrl(apiBaseUrl, `pages/pages/id/${encodeURIComponent(String(id))}`)),
  };
}
