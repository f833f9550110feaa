/*
 * Loads the galleries page by page through the shared pager and prepares them for display in
 * pairs. After a page arrives, `afterPage` writes a row number into the entries, and `galleryRows`
 * later groups by that number.
 */
import { reactive } from 'vue';
import type { ContextOf } from '../../../shared/context/context';
import { createServerDataFetch, firstPage } from '../../../shared/list/dataFetch';
import type { Envelope } from '../../../shared/api/failedCall';
import type { GalleryEntry } from '../services/imageFactory';

/** Galleries grouped two to a row, by their `containerId`. */
export function galleryRows(list: readonly GalleryEntry[]): GalleryEntry[][] {
  const rows: GalleryEntry[][] = [];
  for (const entry of list) {
    // An entry not numbered yet falls into row 0.
    const row = entry.containerId ?? 0;
    (rows[row] ??= []).push(entry);
  }
  // Rows are filled by index, so a number no entry uses would leave a gap; the filter closes it.
  return rows.filter((r) => r !== undefined);
}

/** `galleryCtrl`: the user's galleries, page by page. */
export function galleryCtrl(ctx: ContextOf<'commonConfig' | 'platform' | 'router' | 'ui', 'imageFactory'>) {
  const vm = reactive({
    item: {} as Envelope<GalleryEntry[]>,
    list: [] as GalleryEntry[],
    ...firstPage(ctx.commonConfig.rows_per_page),
  });

  const pager = createServerDataFetch<GalleryEntry, 'list'>(ctx, {
    vm,
    listKey: 'list',
    fetchPage: async (page, rows) => {
      const answer = await ctx.services.imageFactory.getGalleries(page, rows);
      // The whole answer is kept beside the list, since the pager is given it only as a return
      // value.
      vm.item = answer;
      return answer;
    },
    afterPage(list) {
      // Positions 0 and 1 get row 0, 2 and 3 row 1, so five galleries make rows of 2, 2 and 1.
      list.forEach((entry, position) => (entry.containerId = Math.floor(position / 2)));
    },
  });

  return {
    vm,
    ready: pager.data_fetch(1, vm.rows_per_page, 0),
    refreshData: pager.refreshData,
    loadMore: pager.loadMore,
    goToImages: (ref_id: unknown, ref_type: unknown) => ctx.router.open('app.images', { id: ref_id, ref_type }),
    onBackButton: () => ctx.ui.goBackPage(),
    gotoDetail: (state: string, id: string | number) => ctx.ui.goToDetailPage(state, id),
  };
}
