/**
 * The one paged-list fetch of the app. Every paged screen (tour lists, memories,
 * album pictures, blog, galleries, the local favourites and notes) drives its
 * list through `createDataFetch`.
 */
import { OFFLINE_TOAST } from '../api/errorReport';

/** 0 first load, 1 pull-to-refresh, 2 load more. */
export type FetchAction = 0 | 1 | 2;

export const FETCH_FIRST: FetchAction = 0;
export const FETCH_REFRESH: FetchAction = 1;
export const FETCH_MORE: FetchAction = 2;

/** The app's one no-connection text. */
export const NO_CONNECTION_TEXT = OFFLINE_TOAST;

/** The paging fields a list view-model carries beside its list. */
export interface PagedState {
  page_no: number;
  total_pages: number;
  rows_per_page: number;
  hasLoadMore: boolean;
}

/** What a page request answers with: the envelope's list fields (numbers may come as text). */
export interface PageAnswer {
  data?: unknown;
  total_rows?: unknown;
  rows_per_page?: unknown;
}

/** The part of generalFactory the fetch reports through. */
export interface DataFetchUi {
  showLoader(): void;
  hideLoader(): void;
  showToastMsg(text: string): void;
  processErrorReport(failed: unknown): void;
}

export interface DataFetchOptions<T, K extends string> {
  /** The screen's reactive view-model. */
  vm: PagedState & { [P in K]: T[] };
  /** Name of the list field in `vm` ("tourList", "list", …). */
  listKey: K;
  /** Asks for one page; rejects with the failed call. */
  fetchPage(page: number, rowsPerPage: number): Promise<PageAnswer>;
  ui: DataFetchUi;
  /** The network test; leave it out for lists read from the device. */
  isOnline?: () => boolean;
  /** Turns one raw row into a list element; rows it maps to null are left out. */
  mapRow?: (raw: unknown) => T | null;
  /** Runs after every applied page, with the whole list (the album rebuilds its viewer entries here). */
  afterPage?: (list: T[], action: FetchAction) => void;
}

export interface DataFetch {
  /**
   * Fetches and applies one page. Always resolves (failures are reported), so
   * the page can release its refresher or load-more indicator afterwards.
   */
  data_fetch(page: number, rowsPerPage: number, action: FetchAction): Promise<void>;
  /** `data_fetch(1, rows_per_page, 1)`. */
  refreshData(): Promise<void>;
  /** `data_fetch(page_no, rows_per_page, 2)`; a second call while one is outstanding joins it. */
  loadMore(): Promise<void>;
  /**
   * Reads again every page shown so far and replaces the list in one step, without
   * the loader: for a list whose stored rows changed under it. Always resolves.
   */
  reloadShown(): Promise<void>;
}

function toCount(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 ? Math.floor(n) : null;
}

/**
 * Page count from the answer's own `total_rows` and `rows_per_page`. Without a
 * usable count only the first page is offered: null.
 */
export function pageCount(totalRows: unknown, rowsPerPage: unknown): number | null {
  const total = toCount(totalRows);
  const rows = toCount(rowsPerPage);
  if (total === null || rows === null || rows === 0) return null;
  return Math.ceil(total / rows);
}

/** An answer's rows, each through `mapRow` when given (null drops the row). */
function pageRows<T>(answer: PageAnswer, mapRow: ((row: unknown) => T | null) | undefined): T[] {
  const raw = Array.isArray(answer?.data) ? (answer.data as unknown[]) : [];
  if (!mapRow) return raw.slice() as T[];
  const out: T[] = [];
  for (const row of raw) {
    const mapped = mapRow(row);
    if (mapped !== null) out.push(mapped);
  }
  return out;
}

export function createDataFetch<T, K extends string>(options: DataFetchOptions<T, K>): DataFetch {
  const { vm, listKey, ui } = options;
  // Bumped whenever a first load or refresh replaces the list: a load-more answer
  // from before that would append a page of the old list (duplicates or gaps).
  let generation = 0;
  let pendingMore: Promise<void> | null = null;

  const rowsOf = (answer: PageAnswer) => pageRows(answer, options.mapRow);

  /** The list becomes `rows`, the first `pages` pages; a load-more still under way is dropped. */
  function replaceList(rows: T[], first: PageAnswer | undefined, pages: number): void {
    generation++;
    pendingMore = null;
    vm[listKey] = rows as (PagedState & { [P in K]: T[] })[K];
    const count = pageCount(first?.total_rows, first?.rows_per_page);
    vm.total_pages = count ?? 1;
    vm.hasLoadMore = count !== null && pages < count;
    vm.page_no = pages + 1;
  }

  async function data_fetch(page: number, rowsPerPage: number, action: FetchAction): Promise<void> {
    if (options.isOnline && !options.isOnline()) {
      ui.showToastMsg(NO_CONNECTION_TEXT);
      ui.hideLoader();
      return;
    }
    if (action === FETCH_FIRST) ui.showLoader();
    const startedIn = generation;
    let answer: PageAnswer;
    try {
      answer = await options.fetchPage(page, rowsPerPage);
    } catch (failed) {
      ui.processErrorReport(failed);
      ui.hideLoader();
      return;
    }
    const rows = rowsOf(answer);
    if (action === FETCH_MORE) {
      if (startedIn !== generation) return;
      (vm[listKey] as T[]).push(...rows);
      vm.hasLoadMore = page < vm.total_pages;
      vm.page_no = page + 1;
    } else {
      replaceList(rows, answer, 1);
      ui.hideLoader();
    }
    options.afterPage?.(vm[listKey] as T[], action);
  }

  function loadMore(): Promise<void> {
    if (pendingMore) return pendingMore;
    const run: Promise<void> = data_fetch(vm.page_no, vm.rows_per_page, FETCH_MORE).finally(() => {
      if (pendingMore === run) pendingMore = null;
    });
    pendingMore = run;
    return run;
  }

  async function reloadShown(): Promise<void> {
    if (options.isOnline && !options.isOnline()) return;
    const pages = Math.max(1, vm.page_no - 1);
    const startedIn = generation;
    const rows: T[] = [];
    let first: PageAnswer | undefined;
    try {
      for (let page = 1; page <= pages; page++) {
        const answer = await options.fetchPage(page, vm.rows_per_page);
        first ??= answer;
        rows.push(...rowsOf(answer));
      }
    } catch (failed) {
      ui.processErrorReport(failed);
      return;
    }
    // a first load or refresh replaced the list meanwhile: it is newer
    if (startedIn !== generation) return;
    replaceList(rows, first, pages);
    options.afterPage?.(vm[listKey] as T[], FETCH_REFRESH);
  }

  return {
    data_fetch,
    refreshData: () => data_fetch(1, vm.rows_per_page, FETCH_REFRESH),
    loadMore,
    reloadShown,
  };
}

/** The paging fields of a list before its first page. */
export function firstPage(rowsPerPage: number): PagedState {
  return { page_no: 1, total_pages: 1, rows_per_page: rowsPerPage, hasLoadMore: false };
}

/** What a list the server pages needs of the app: its UI services and the network test. */
export interface ServerListHost {
  ui: DataFetchUi;
  platform: { network: { isOnline(): boolean } };
}

/** `createDataFetch` for a list the server pages: the app's loaders and toasts, no request while offline. */
export function createServerDataFetch<T, K extends string>(host: ServerListHost, options: Omit<DataFetchOptions<T, K>, 'ui' | 'isOnline'>): DataFetch {
  return createDataFetch<T, K>({ ...options, ui: host.ui, isOnline: () => host.platform.network.isOnline() });
}

/**
 * One server record for a detail screen, under the list loader: offline, the
 * no-connection toast; without an id, nothing to ask; a failed call is reported.
 * The loader ends hidden. Resolves with the answer, or null.
 */
export async function fetchRecord<A>(host: ServerListHost, id: string | null, fetch: (id: string) => Promise<A>): Promise<A | null> {
  if (!host.platform.network.isOnline()) {
    host.ui.showToastMsg(NO_CONNECTION_TEXT);
    host.ui.hideLoader();
    return null;
  }
  if (id === null) {
    host.ui.hideLoader();
    return null;
  }
  host.ui.showLoader();
  try {
    return await fetch(id);
  } catch (failed) {
    host.ui.processErrorReport(failed);
    return null;
  } finally {
    host.ui.hideLoader();
  }
}
