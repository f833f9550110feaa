/*
 * Checks the itinerary page for one day, read from rows in the local database in one test and from
 * a scripted server reply in the other. Each fills the context before the page mounts, then reads
 * the drawn headings, icons and cards. A last test registers the icon set and looks the names up
 * in the global icon map.
 */
import { describe, expect, it } from 'vitest';
import { mountTourPage } from './mountTourPage';
import ItineraryPage from './itinerary.vue';
import { registerItineraryIcons } from './itineraryIcons';

describe('itinerary page', () => {
  it('shows "title:date", the cards, a building card with the default picture, and opens the building', async () => {
    const { t, wrapper } = await mountTourPage(
      ItineraryPage,
      { id: '41' },
      async (t) => {
        // The rows hang together by id: day 41 is the screen's parameter, the stop points to it by
        // day_id, and building_id 8 leads to the building. That building has no picture, hence the
        // default one below.
        await t.store.addAllDB([
          { table: 'itinerary_days', values: { id: 41, title: 'Day 1', date: '2026-07-01', description: 'Eixample', tour_id: 4 } },
          { table: 'itinerary', values: { id: 411, day_id: 41, building_id: 8, title: 'Concert', icon: 'musical-notes', time: '08:00 PM' } },
          { table: 'buildings', values: { id: 8, name: 'Palau', building_type: 'Concert hall' } },
        ]);
      },
      { online: false },
    );
    expect(wrapper.find('.day-heading').text()).toBe('Day 1:01 Jul, 2026');
    expect(wrapper.find('.item-time').text()).toBe('08:00 PM');
    expect(wrapper.find('.item-icon').classes()).toContain('is-visit');
    expect(wrapper.find('.building-card img').attributes('src')).toBe('img/default-img.jpg');
    expect(wrapper.find('.building-name').text()).toBe('Palau');
    await wrapper.find('.building-card').trigger('click');
    expect(t.ui.goToDetailPage).toHaveBeenCalledWith('app.buildingdetail', 8);
  });

  it('draws the icons of building visits alone in the primary colour', async () => {
    // Only building_id decides: 8 and the text '12' count as visits, 0 and null do not. The last
    // entry has no building_name and still counts.
    const entries = [
      { id: 1, building_id: 8, title: 'Visit', icon: 'ion-camera', building_name: 'Palau' },
      { id: 2, building_id: 0, title: 'Lunch', icon: 'ion-pizza' },
      { id: 3, building_id: null, title: 'Meeting point', icon: 'ion-flag' },
      { id: 4, building_id: '12', title: 'Visit again', icon: 'ion-camera' },
    ];
    const { wrapper } = await mountTourPage(ItineraryPage, { id: '41' }, (t) =>
      t.route(/itinerary/, () => ({ status: 1, data: { id: 41, title: 'Day 1', date: '2026-07-01', itineraries: entries } })),
    );
    expect(wrapper.findAll('.item-icon').map((i) => i.classes().includes('is-visit'))).toEqual([true, false, false, true]);
  });
});

describe('registerItineraryIcons', () => {
  it("files the server's icon names, kebab-case ones included", () => {
    registerItineraryIcons();
    const map = (window as unknown as { Ionicons: { map: Map<string, string> } }).Ionicons.map;
    // A name missing from the map gives undefined instead of throwing, so the compared list shows
    // which one failed.
    expect(['bed', 'color-palette', 'musical-notes', 'walk'].map((name) => map.get(name)?.startsWith('data:image/svg+xml'))).toEqual([true, true, true, true]);
  });
});
