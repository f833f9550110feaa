import { reactive } from 'vue';
import type { ContextOf } from '../../../shared/context/context';
import { rememberedId } from '../../../shared/router/rememberedId';
import type { PageEntry, StaticPage } from '../services/records';

export const PAGE_ID_KEY = 'pageid';

/** `StaticPagesCtrl`: the list of help and support pages. No network test: a failed call is reported like any other. */
export function StaticPagesCtrl(ctx: ContextOf<'ui', 'StatiPagesFactory'>) {
  const vm = reactive({ list: [] as PageEntry[] });

  async function load(): Promise<void> {
    ctx.ui.showLoader();
    try {
      const answer = await ctx.services.StatiPagesFactory.getPages();
      vm.list = answer.data;
    } catch (failed) {
      ctx.ui.processErrorReport(failed);
    }
    ctx.ui.hideLoader();
  }

  return {
    vm,
    ready: load(),
    gotoDetail: (state: string, id: string | number | undefined) => ctx.ui.goToDetailPage(state, id ?? null),
    onBackButton: () => ctx.ui.goBackPage(),
  };
}

/** `StaticPageCtrl`: one page, the one whose id was opened last in this launch. */
export function StaticPageCtrl(ctx: ContextOf<'ui' | 'platform', 'StatiPagesFactory'>, params: { id?: string } = {}) {
  const vm = reactive({ pageId: null as string | null, page: {} as StaticPage });

  async function load(): Promise<void> {
    vm.pageId = await rememberedId(ctx, PAGE_ID_KEY, params.id);
    vm.page = {};
    ctx.ui.showLoader();
    // Opened before any page was chosen: nothing to ask for.
    if (vm.pageId !== null) {
      try {
        const answer = await ctx.services.StatiPagesFactory.getPage(vm.pageId);
        vm.page = answer.data;
      } catch (failed) {
        ctx.ui.processErrorReport(failed);
      }
    }
    ctx.ui.hideLoader();
  }

  return {
    vm,
    ready: load(),
    onBackButton: () => ctx.ui.goBackPage(),
    gotoDetail: (state: string, id: string | number) => ctx.ui.goToDetailPage(state, id),
  };
}
