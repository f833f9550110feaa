import { flushPromises, mount } from '@vue/test-utils';
import { appContextKey, screenParamsKey } from '@/shared/context/context';
import { appRouterKey } from '@/shared/router/keys';
import { toursTestContext } from '../controllers/toursTestContext';

export type ToursTest = Awaited<ReturnType<typeof toursTestContext>>;

/** Lets a page's chained reads (database, then server) all land. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await flushPromises();
}

/** Mounts a tours page over a fresh tours test context, which `prepare` fills first, and lets its reads land. */
export async function mountTourPage(
  page: object,
  params: Record<string, string> = {},
  prepare: (t: ToursTest) => Promise<void> | void = () => undefined,
  options: { online?: boolean } = {},
) {
  const t = await toursTestContext(options);
  await prepare(t);
  const wrapper = mount(page, {
    global: {
      directives: { onErrorSrc: {} },
      provide: { [appContextKey]: t.ctx, [screenParamsKey]: params, [appRouterKey]: { ...(t.ctx.router ?? {}), current: null } },
    },
  });
  await settle();
  return { t, wrapper };
}
