// @vitest-environment jsdom
// the sanitiser needs a DOM that keeps walking after a removal (happy-dom stops)
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { appContextKey, screenParamsKey } from '@/shared/context/context';
import { appRouterKey, screenEntryKey } from '@/shared/router/keys';
import { createNavBarStore, navBarStoreKey } from '@/shared/router/navBar';
import { installUi } from '@/shared/ui/plugin';
import { fakeCommonTourFactory, fakeCtx } from '../testing/fakeCtx';
import { pageOf } from '../../../shared/testing/fakeService';
import TourDetailPage from './tour-detail.vue';
import TourListPage from './tour-list.vue';
import BookingPage from './tour-booking.vue';
import MemoriesDetailPage from './memories-detail.vue';
import GatewayPage from './gateway.vue';
import MemoriesListPage from './memories-list.vue';

/**
 * Mounts one page under a fake context built around the given service, with the injections listed
 * below. The returned object spreads the fake context, so a test can reach `ui` and other spies
 * beside `wrapper`. `state` defaults to the upcoming-tour detail; other screens pass their own,
 * since it lands in the screen entry.
 */
async function mountPage(page: object, api: ReturnType<typeof fakeCommonTourFactory>, params: Record<string, string> = {}, state = 'app.uptourview') {
  const f = fakeCtx({ commonTourFactory: api });
  const router = { ...f.router, current: null };
  // A real store rather than a fake one, so that a title the page sets can be read back through
  // `title()`.
  const navBar = createNavBarStore();
  const wrapper = mount(page, {
    global: {
      plugins: [installUi],
      provide: {
        [appContextKey]: f.ctx,
        [screenParamsKey]: params,
        [appRouterKey]: router,
        [screenEntryKey]: { key: 'k', state, params, definition: { state } },
        [navBarStoreKey]: navBar,
      },
    },
  });
  // One flush may not reach the end of a load made of several chained promises, where each answer
  // starts the next step. Five rounds let the page settle before the first assertion.
  for (let i = 0; i < 5; i++) await flushPromises();
  // `title` is a function so that it reads the override when called. The key 'k' must match the
  // key of the screen entry provided above, or the lookup finds nothing.
  return { ...f, wrapper, title: () => navBar.overrides.get('k')?.title };
}

/**
 * A tour with a value for each optional section of the detail page. Its scalars are mixed on
 * purpose: `booking_status` is text while `is_memories` is a number. The image in the description
 * carries an event handler attribute, which the first test below expects to be gone from the
 * rendered HTML.
 */
const richTour = {
  id: 5,
  title: "Alvar Aalto's Finland",
  destinations: 'Helsinki',
  is_date_fixed: true,
  from_date: '2027-06-07',
  to_date: '2027-06-14',
  no_of_days: 8,
  no_of_nights: 7,
  team_size: '12-16',
  booking_status: '1',
  is_memories: 0,
  description: '<p>Intro</p><img src=x onerror="window.__pwned=1">',
  curators: [{ name: 'Liisa', image: 'c.png', description: '<b>Historian</b>' }],
  partners: [{ name: 'Rail', image: 'p.png', link: 'https://example.org/rail' }],
  brochure: 'https://kelo.test/b.pdf',
  has_download: false,
  tour_features: [1, 2, 3, 4, 5].map((n) => ({ icon_file: `${n}.png`, description: `Feature ${n}` })),
  amount: 2450.5,
  booking_currency_icon: 'logo-euro',
};

describe('tour detail page', () => {
  // The start date 2027-06-07 is looked for as two separate texts, '07' and 'Jun 2027', because
  // the page shows the day apart from the month. The end date is not checked here.
  it('shows every section of a rich tour, the features in rows of two and the booking bar', async () => {
    const api = fakeCommonTourFactory({ getTour: () => Promise.resolve({ status: 1, data: richTour }) });
    const { wrapper, ui } = await mountPage(TourDetailPage, api, { id: '5' });
    const text = wrapper.text();
    for (const part of [
      'Team Size',
      '12-16',
      'Booking Status',
      'Open',
      'Curators',
      'The Partners',
      'BROCHURE',
      'You can download tour brochure',
      'Features',
      'From',
      '07',
      'Jun 2027',
      '8 Days 7 Nights',
    ]) {
      expect(text).toContain(part);
    }
    // Five features in rows of two give 2, 2 and 1: the last row stays short rather than being
    // filled up.
    expect(wrapper.findAll('.features ion-row').map((r) => r.findAll('.feature').length)).toEqual([2, 2, 1]);
    // 2450.5 gets a thousands separator and a padded second decimal. The currency is not part of
    // this element's text.
    expect(wrapper.find('.booking-bar .amount').text()).toBe('2,450.50');
    expect(wrapper.find('.booking-bar .booking-label').text()).toBe('Book Now');
    expect(wrapper.html()).not.toContain('onerror');
    // The tap hands over the numeric id from the record, 5, and not the route parameter '5'.
    await wrapper.find('.booking-bar').trigger('click');
    expect(ui.goToDetailPage).toHaveBeenCalledWith('app.tourbooking', 5);
  });

  it('a bare tour shows no optional section and no booking bar', async () => {
    // With `is_date_fixed` false and `month_year` empty, `dateArea` gives 'none', so neither From
    // nor At may appear. `booking_status` is set, yet its section must stay hidden; `is_memories`
    // is 2 here against 0 in the rich tour.
    const bare = { id: 6, title: 'Bare', is_date_fixed: false, month_year: '', no_of_days: 1, no_of_nights: 0, booking_status: 1, is_memories: 2, amount: 0 };
    const api = fakeCommonTourFactory({ getTour: () => Promise.resolve({ status: 1, data: bare }) });
    const { wrapper } = await mountPage(TourDetailPage, api, { id: '6' });
    const text = wrapper.text();
    // These are case-sensitive substring checks over the whole page text. A title such as 'Atlas'
    // in the bare tour would fail the 'At' check, so keep the fixture's texts free of these words.
    for (const part of ['Team Size', 'Booking Status', 'Curators', 'The Partners', 'BROCHURE', 'Features', 'From', 'At']) expect(text).not.toContain(part);
    // Zero takes the singular: 0 nights reads '0 Night'.
    expect(text).toContain('1 Day 0 Night');
    expect(wrapper.find('.booking-bar').exists()).toBe(false);
  });
});

describe('tour detail brochure card', () => {
  // The second column becomes `has_download` and the third says whether the hint must be present.
  // The card's heading is expected in both rows.
  it.each([
    ['not downloaded', false, true],
    ['downloaded', true, false],
  ])('shows "BROCHURE" and, %s, the download hint: %s', async (_label, hasDownload, hint) => {
    // The spread keeps the rest of the rich tour, so `has_download` alone can account for a
    // difference between the rows.
    const api = fakeCommonTourFactory({ getTour: () => Promise.resolve({ status: 1, data: { ...richTour, has_download: hasDownload } }) });
    const { wrapper } = await mountPage(TourDetailPage, api, { id: '5' });
    expect(wrapper.text()).toContain('BROCHURE');
    expect(wrapper.text().includes('You can download tour brochure')).toBe(hint);
  });
});

describe('tour list page', () => {
  // One page component serves both lists. The state decides which service method is asked and
  // which title is set, so each row pairs a state with its method name and title.
  it.each([
    ['upcoming tours', 'app.uptourlist', 'getTours', 'Upcoming Tours'],
    ['connect tours', 'app.keloconnectlist', 'getDevadedureds', 'DEVAdedured'],
  ] as const)('the %s list is titled by its own name; empty, it says "No Tours Available" with no load more', async (_l, state, call, title) => {
    // The computed key replaces just the method this row's state should call. A total of 0 gives
    // an empty first page of 12.
    const api = fakeCommonTourFactory({ [call]: () => Promise.resolve(pageOf(0, 1, 12, () => ({}))) });
    const page = await mountPage(TourListPage, api, {}, state);
    expect(page.title()).toBe(title);
    expect(page.wrapper.text()).toContain('No Tours Available');
    expect(page.wrapper.find('ion-infinite-scroll').exists()).toBe(false);
  });

  it('an empty memories list says "No Tours Available" too', async () => {
    // The memories list is a separate component with its own service call, so its empty text needs
    // its own check.
    const api = fakeCommonTourFactory({ getMemories: () => Promise.resolve(pageOf(0, 1, 12, () => ({}))) });
    const { wrapper } = await mountPage(MemoriesListPage, api, {}, 'app.memorieslist');
    expect(wrapper.text()).toContain('No Tours Available');
  });

  it('the connect list asks for connect tours; a card opens the upcoming-tour detail', async () => {
    // 13 tours at 12 per page leave one for a second page. The first page therefore shows 12 cards
    // and the infinite scroll must still be there.
    const api = fakeCommonTourFactory({ getDevadedureds: (p: number, r: number) => Promise.resolve(pageOf(13, p, r, (n) => ({ id: n, title: `C${n}` }))) });
    const { wrapper, ui } = await mountPage(TourListPage, api, {}, 'app.keloconnectlist');
    expect(wrapper.findAll('ion-card')).toHaveLength(12);
    expect(wrapper.find('ion-infinite-scroll').exists()).toBe(true);
    // Index 2 is the third card, and its id is 3 because the generated ids start at 1.
    await wrapper.findAll('ion-card')[2]!.trigger('click');
    expect(ui.goToDetailPage).toHaveBeenCalledWith('app.uptourview', 3);
  });
});

describe('booking page', () => {
  it('hides the payment fields while the box is ticked; an empty submit sends nothing', async () => {
    const api = fakeCommonTourFactory();
    const { wrapper } = await mountPage(BookingPage, api, { id: '5' }, 'app.tourbooking');
    expect(wrapper.text()).toContain('BOOKING DETAILS');
    expect(wrapper.text()).toContain('Payment DETAILS');
    expect(wrapper.find('#field-p_first_name').exists()).toBe(true);
    // The event is emitted on the component itself, with the `detail.checked` shape an Ionic
    // checkbox sends, so the test does not depend on the web component reacting to a click.
    wrapper.findComponent({ name: 'IonCheckbox' }).vm.$emit('ionChange', { detail: { checked: true } });
    await flushPromises();
    expect(wrapper.find('#field-p_first_name').exists()).toBe(false);
    // No field has been filled in, so validation has to stop the submit before the service is
    // called. Hiding the payment fields must not let an empty form through.
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(api.bookTour).not.toHaveBeenCalled();
    // One country field remains for the booking address, in line with `Customer`, which holds a
    // single `countryobj` and no payment counterpart.
    expect(wrapper.findAll('.country-field')).toHaveLength(1);
  });
});

describe('memories album page', () => {
  it('shows a square cell per picture and opens the viewer on the tapped one', async () => {
    // The album's text and its pictures come from two separate calls, so both answers are needed
    // before the cells can be counted.
    const api = fakeCommonTourFactory({
      getMemory: () =>
        Promise.resolve({
          status: 1,
          data: { title: 'Album', description: '<p>d</p>', videos: [{ title: 'V', video: 'https://www.youtube.com/embed/M7lc1UVf-VE' }] },
        }),
      // The page and row count the screen asks for are passed on, so the fake pages like a server
      // would. Three pictures fit on one page.
      getMemoryImages: (_id: string, p: number, r: number) =>
        Promise.resolve(pageOf(3, p, r, (n) => ({ id: n, thumb: `t${n}.png`, image: `i${n}.png`, title: `P${n}` }))),
    });
    const { wrapper } = await mountPage(MemoriesDetailPage, api, { id: '4' }, 'app.memoriesview');
    expect(wrapper.text()).toContain('Tour Memories');
    const cells = wrapper.findAll('div.thumb');
    expect(cells).toHaveLength(3);
    await cells[1]!.trigger('click');
    await flushPromises();
    // the modal renders its content only once presented, which needs a real browser
    expect(wrapper.findComponent({ name: 'IonModal' }).props('isOpen')).toBe(true);
  });
});

describe('payment page', () => {
  // kelo.test is the host of the test context's gateway link
  it('shows the trimmed address and frames it', async () => {
    const api = fakeCommonTourFactory({
      // The address ends in a line break. The fake passes answers through the real decoding, where
      // `gatewayRecord` trims it, so both the text and the frame get the trimmed form.
      getPaymentGateway: () => Promise.resolve({ status: 1, data: { title: 'Pay', production_url: 'https://kelo.test/x\n' } }),
    });
    const { wrapper } = await mountPage(GatewayPage, api, { id: '1' }, 'app.gateway');
    expect(wrapper.find('.gateway-url').text()).toBe('https://kelo.test/x');
    expect(wrapper.find('iframe').attributes('src')).toBe('https://kelo.test/x');
  });

  it('shows an address off the payment list as text, with no frame', async () => {
    const api = fakeCommonTourFactory({
      // In a URL the part before @ is user information, so the host here is evil.test although the
      // text begins with kelo.test. A check that compared only the beginning of the string would
      // frame this address.
      getPaymentGateway: () => Promise.resolve({ status: 1, data: { title: 'Pay', production_url: 'https://kelo.test@evil.test/x' } }),
    });
    const { wrapper } = await mountPage(GatewayPage, api, { id: '1' }, 'app.gateway');
    expect(wrapper.find('.gateway-url').text()).toBe('https://kelo.test@evil.test/x');
    expect(wrapper.find('iframe').exists()).toBe(false);
  });
});
