/*
 * Checks the favourites page offline, once with an empty list and once with a favourite written
 * through the store before the page mounts.
 */
import { describe, expect, it } from 'vitest';
import { mountTourPage } from './mountTourPage';
import FavouritesPage from './favourites.vue';

// the page reads the phone's own list: no server
const OFFLINE = { online: false };

describe('favourites page', () => {
  it('says "No Favourites" and offers no load more when empty', async () => {
    const { wrapper } = await mountTourPage(FavouritesPage, {}, undefined, OFFLINE);
    expect(wrapper.text()).toContain('No Favourites');
    expect(wrapper.find('ion-infinite-scroll').exists()).toBe(false);
  });

  it('shows a card per favourite with name and location, unchanged quotes included', async () => {
    // Flag 1 on an empty table makes updateFavBuildingDB insert a row with ref_id 3, and that 3
    // must come back as the id the tapped card opens. The name holds both kinds of quote to show
    // that it passes through the database unchanged.
    const { t, wrapper } = await mountTourPage(
      FavouritesPage,
      {},
      (t) => t.store.updateFavBuildingDB(3, 1, { name: `Casa "Milà" d'Eixample`, location: 'Barcelona', image: '' }),
      OFFLINE,
    );
    expect(wrapper.find('.favourite-name').text()).toBe(`Casa "Milà" d'Eixample`);
    expect(wrapper.find('.favourite-location').text()).toBe('Barcelona');
    expect(wrapper.text()).not.toContain('No Favourites');
    await wrapper.find('ion-item').trigger('click');
    expect(t.ui.goToDetailPage).toHaveBeenCalledWith('app.buildingdetail', 3);
  });
});
