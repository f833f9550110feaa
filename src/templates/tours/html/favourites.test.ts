import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { appContextKey, screenParamsKey } from '@/shared/context/context';
import { appRouterKey } from '@/shared/router/keys';
import { toursTestContext } from '../controllers/toursTestContext';
import FavouritesPage from './favourites.vue';

async function mountPage(page: object, params: Record<string, string>, prepare: (t: Awaited<ReturnType<typeof toursTestContext>>) => Promise<void> | void) {
  const t = await toursTestContext({ online: false });
  await prepare(t);
  const wrapper = mount(page, {
    global: { provide: { [appContextKey]: t.ctx, [screenParamsKey]: params, [appRouterKey]: { ...(t.ctx.router ?? {}), current: null } } },
  });
  for (let i = 0; i < 8; i++) await flushPromises();
  return { t, wrapper };
}

describe('favourites page', () => {
  it('says "No Favourites" and offers no load more when empty', async () => {
    const { wrapper } = await mountPage(FavouritesPage, {}, () => undefined);
    expect(wrapper.text()).toContain('No Favourites');
    expect(wrapper.find('ion-infinite-scroll').exists()).toBe(false);
  });

  it('shows a card per favourite with name and location, unchanged quotes included', async () => {
    const { t, wrapper } = await mountPage(FavouritesPage, {}, (t) =>
      t.store.updateFavBuildingDB(3, 1, { name: `Casa "Milà" d'Eixample`, location: 'Barcelona', image: '' }),
    );
    expect(wrapper.find('.favourite-name').text()).toBe(`Casa "Milà" d'Eixample`);
    expect(wrapper.find('.favourite-location').text()).toBe('Barcelona');
    expect(wrapper.text()).not.toContain('No Favourites');
    await wrapper.find('ion-item').trigger('click');
    expect(t.ui.goToDetailPage).toHaveBeenCalledWith('app.buildingdetail', 3);
  });
});
