/*
 * Mounts the real dashboard page over an in-memory database and a factory whose answers each test
 * supplies, then reads the rendered text. `mountDashboard` wires context, router and UI plugin and
 * waits until loading has settled. The two cases cover the two sources of a dashboard: an empty
 * device, which leads to the server, and stored tours, which end the load before the server is
 * asked.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { appContextKey, screenParamsKey } from '@/shared/context/context';
import { appRouterKey } from '@/shared/router/keys';
import { installUi } from '@/shared/ui/plugin';
import { fakeCtx } from '@/templates/commontours/testing/fakeCtx';
import type { DashboardFactory } from '../services/dashboardFactory';
import DashboardPage from './dashboard.vue';
import { openMemoryDatabase } from '@/shared/platform/sqlite/sqlite.memory';

async function mountDashboard(factory: Partial<DashboardFactory>) {
  // The controller reads the kept dashboard and chains `catch` on the result of `keepDashboard`,
  // so both must return promises. Spread first, they yield to a test's own versions.
  const nothingKept = { getKeptDashboard: () => Promise.resolve(null), keepDashboard: () => Promise.resolve() };
  const f = fakeCtx({ db: openMemoryDatabase(), dashboardFactory: { ...nothingKept, ...factory } as DashboardFactory });
  const wrapper = mount(DashboardPage, {
    global: { plugins: [installUi], provide: { [appContextKey]: f.ctx, [screenParamsKey]: {}, [appRouterKey]: { ...f.router, current: null } } },
  });
  // Loading passes through several awaits in a row (database, stored tours, perhaps the server),
  // hence the repeated flushing before the page is read.
  for (let i = 0; i < 5; i++) await flushPromises();
  return { ...f, wrapper };
}

const headings = (w: Awaited<ReturnType<typeof mountDashboard>>['wrapper']) => w.findAll('h3.section-heading').map((h) => h.text());

describe('dashboard page', () => {
  it('the server dashboard shows its sections, posts in rows of two and the counters', async () => {
    const data = {
      uptours: [{ id: 1, title: 'Up', is_date_fixed: false, month_year: 'May 2027', no_of_days: 2, no_of_nights: 1 }],
      keloconnects: [],
      tours: [],
      blogs: [1, 2, 3].map((n) => ({ id: n, title: `Post ${n}`, created_at: `2026-01-0${n} 10:00:00` })),
      memories: [{ id: 4, title: 'Album', completed_on: '2026-06-14' }],
      my_note_count: 1,
      my_favourite_count: 2,
    };
    const { wrapper } = await mountDashboard({
      getStoredTours: vi.fn(() => Promise.resolve([])),
      getDashboardData: vi.fn(() => Promise.resolve({ status: 1, data })),
    });
    // `keloconnects` and `tours` are empty lists here and get no heading.
    expect(headings(wrapper)).toEqual(['Upcoming Tours', 'Blog', 'Memories']);
    expect(wrapper.text()).toContain('At');
    expect(wrapper.text()).toContain('2 Days 1 Night');
    expect(wrapper.text()).toContain('01 Jan 2026');
    expect(wrapper.text()).toContain('On 14 Jun, 2026');
    // `countText` adds the "s" only above 1, so 1 gives "1 Note" and 2 gives "2 Buildings".
    expect(wrapper.text()).toContain('1 Note');
    expect(wrapper.text()).toContain('2 Buildings');
  });

  it('stored tours: only My Tours, with an empty Upcoming slider', async () => {
    const stored = [{ id: 7, title: 'Stored', destinations: 'Helsinki', from_date: '2027-06-07', to_date: '2027-06-14', no_of_days: 8, no_of_nights: 7 }];
    const getDashboardData = vi.fn();
    const { wrapper, ui } = await mountDashboard({ getStoredTours: vi.fn(() => Promise.resolve(stored)), getDashboardData });
    // The record holds nothing but `tours`, yet the Upcoming Tours heading stays.
    expect(headings(wrapper)).toEqual(['Upcoming Tours', 'My Tours']);
    expect(getDashboardData).not.toHaveBeenCalled();
    await wrapper.find('ion-card.my-tour').trigger('click');
    expect(ui.goToDetailPage).toHaveBeenCalledWith('app.tourdetail', 7);
  });
});
