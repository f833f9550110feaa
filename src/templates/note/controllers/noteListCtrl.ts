import { reactive } from 'vue';
import type { ContextOf } from '../../../shared/context/context';
import { whenDatabaseReady } from '../../../shared/db/databaseReady';
import type { ScreenParams } from '../../../shared/router/types';
import { createDataFetch, FETCH_FIRST, firstPage } from '../../../shared/list/dataFetch';
import { dateTime } from '../../../shared/ui/filters';
import { touches } from '../../../shared/events/eventBus';
import { followData } from '../../../shared/events/followData';
import type { NoteRow } from '../services/noteFactory';
import { reportNoteFailure } from './noteScreen';

export interface NoteListEntry extends NoteRow {
  /** `date` in the display form */
  dateText: string;
}

export function noteListCtrl(ctx: ContextOf<'clock' | 'commonConfig' | 'database' | 'events' | 'ui', 'noteFactory'>, _params: ScreenParams = {}) {
  const notes = ctx.services.noteFactory;
  const vm = reactive({
    noteList: [] as NoteListEntry[],
    ...firstPage(ctx.commonConfig.rows_per_page),
  });

  const list = createDataFetch<NoteListEntry, 'noteList'>({
    vm,
    listKey: 'noteList',
    // The count comes with the first page only; later pages keep the page count of that load.
    async fetchPage(page, rows) {
      const total = page === 1 ? await notes.getTotalRowCount() : undefined;
      // the next page starts after the last note shown, when the pages before it are all there
      const last = page > 1 && vm.noteList.length === (page - 1) * rows ? vm.noteList[vm.noteList.length - 1] : undefined;
      const data = await notes.getNotesDB(page, rows, last && { date: last.date, lclid: last.lclid });
      return { data, total_rows: total, rows_per_page: rows };
    },
    mapRow: (raw) => ({ ...(raw as NoteRow), dateText: dateTime((raw as NoteRow).date) }),
    ui: {
      showLoader: () => ctx.ui.showLoader(),
      hideLoader: () => ctx.ui.hideLoader(),
      showToastMsg: (text) => ctx.ui.showToastMsg(text),
      processErrorReport: (err) => reportNoteFailure(ctx, err),
    },
  });

  ctx.ui.showLoader();
  const firstLoad = whenDatabaseReady(ctx, () => list.data_fetch(1, vm.rows_per_page, FETCH_FIRST));
  // a synchronisation that changed notes shows here at once, on the pages already read
  followData(
    ctx.events,
    (change) => touches(change, 'notes'),
    () => list.reloadShown(),
  );

  return {
    vm,
    /** Resolves once the first load has finished. */
    loaded: (): Promise<void> => firstLoad,
    /** Reload from page 1; resolves when the refresher may close. */
    refreshData: (): Promise<void> => list.refreshData(),
    /** Append the next page; resolves when the load-more indicator may close. */
    loadMore: (): Promise<void> => (vm.hasLoadMore ? list.loadMore() : Promise.resolve()),
    gotoDetail(state: string, id?: number | string | null): void {
      ctx.ui.goToDetailPage(state, id);
    },
    onBackButton(): void {
      ctx.ui.goBackPage();
    },
  };
}
