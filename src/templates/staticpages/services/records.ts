import { scalarOf, isRecord, listOf, textOf, type FieldRecord } from '../../../shared/api/decode';

export interface PageEntry {
  id?: number | string;
  title?: string;
}

export interface StaticPage {
  title?: string;
  /** the page's body as HTML, from the server: shown only through SafeHtml */
  description?: string;
}

const pageEntry = (raw: FieldRecord): PageEntry => ({ id: scalarOf(raw.id), title: textOf(raw.title) });

/** The page list; anything but a list reads as none. */
export const pageEntries = (data: unknown): PageEntry[] => listOf(data, pageEntry);

/** One page; anything but an object reads as an empty page. */
export const staticPage = (data: unknown): StaticPage => (isRecord(data) ? { title: textOf(data.title), description: textOf(data.description) } : {});
