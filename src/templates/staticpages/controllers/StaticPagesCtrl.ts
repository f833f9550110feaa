import { reactive } from 'vue';
import type { ContextOf } from '../../../shared/context/context';
import { rememberedId } from '../../../shared/router/rememberedId';
import type { PageEntry, StaticPage } from '../services/records';

export const PAGE_ID_KEY = 'pageid';

/** Runs `ask` under the loader; a failed call is reported like any other. */
async function whileLoading(ui: ContextOf<'ui'>['ui'], ask: () => Promise<void>): Promise<void> {
  ui.showLoader();
  try {
    await ask();
  } catch (failed) {
    ui.processErrorReport(failed);
  }
  ui.hideLoader();
}

/** `StaticPagesCtrl`: the list of help and support pages. No network test: a failed call is reported like any other. */
export function StaticPagesCtrl(ctx: ContextOf<'ui', 'StatiPagesFactory'>) {
  const vm = reactive({ list: [] as PageEntry[] });

  async function load(): Promise<void> {
    await whileLoading(ctx.ui, async () => {
      vm.list = (await ctx.services.StatiPagesFactory.getPages()).data;
    });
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
    const id = vm.pageId;
    await whileLoading(ctx.ui, async () => {
      // Opened before any page was chosen: nothing to ask for.
      if (id !== null) vm.page = (await ctx.services.StatiPagesFactory.getPage(id)).data;
    });
  }

  return {
    vm,
    ready: load(),
    onBackButton: () => ctx.ui.goBackPage(),
    gotoDetail: (state: string, id: string | number) => ctx.ui.goToDetailPage(state, id),
  };
}
