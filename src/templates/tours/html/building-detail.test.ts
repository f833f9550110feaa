/*
 * Mounts the building page over a test context and checks what it draws and how it reacts to
 * clicks. mountPage registers the scripted answers, mounts the page with the context, the screen's
 * id and a router provided, and waits for the reads before a test looks at anything. By default
 * the id is BUILDING_ID; with stored set to false it is 9, the id the scripted server record
 * answers to. Tests shape their case through the number of own pictures, the total the server
 * claims, and fields laid over that record.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { appContextKey, screenParamsKey } from '@/shared/context/context';
import { appRouterKey } from '@/shared/router/keys';
import { BUILDING_ID, buildingTestContext, envelope, ownImages } from '../controllers/buildingPhotos.testContext';
import BuildingDetailPage from './building-detail.vue';

async function mountPage(options: Parameters<typeof buildingTestContext>[0] = {}, own = 2, total = own, record: Record<string, unknown> = {}) {
  const t = await buildingTestContext(options);
  // own is how many pictures the reply carries and total how many the server says exist, so a test
  // can make the two differ.
  t.route(/galleries\/galleries\//, () => envelope(ownImages(own), { total_rows: total }));
  t.route(/buildings\/buildings\/id\/9$/, () =>
    envelope({
      id: 9,
      name: 'Palau',
      description: '<p>Hall<img src=x onerror="window.__pwned=1"></p>',
      year_of_construction: '1908',
      owner: '',
      references: [{ title: 'Wiki', link: 'https://ref.test/palau' }],
      my_notes: [{ id: 5, title: 'Seen', date: '2026-03-05 14:30:00' }],
      ...record,
    }),
  );
  // current comes after the spread so that null replaces whatever the context's router holds
  // there.
  const router = { ...t.router, current: null };
  const wrapper = mount(BuildingDetailPage, {
    global: { provide: { [appContextKey]: t.ctx, [screenParamsKey]: { id: String(options.stored === false ? 9 : BUILDING_ID) }, [appRouterKey]: router } },
  });
  // The page's reads follow one another, and a single flush may end before the later ones have
  // started.
  for (let i = 0; i < 8; i++) await flushPromises();
  return { t, wrapper };
}

const headings = (wrapper: Awaited<ReturnType<typeof mountPage>>['wrapper']) => wrapper.findAll('h3.heading').map((h) => h.text());

describe('building detail page', () => {
  it('offline: the picture count, "View On Map" instead of the map box, only the sections that have content', async () => {
    const { wrapper, t } = await mountPage({ online: false });
    expect(wrapper.find('.picture-count').text()).toBe('1/3');
    expect(wrapper.find('.map-box').exists()).toBe(false);
    const viewOnMap = wrapper.findAll('ion-button').find((b) => b.text().includes('View On Map'))!;
    await viewOnMap.trigger('click');
    expect(t.browser.opened.map((o) => o.url)).toEqual(['https://maps.test/@41.3952,2.162,15z']);
    expect(headings(wrapper)).toEqual(['Description', 'References', 'My Notes', 'My Images']);
    expect(wrapper.find('.add-tile').text()).toBe('Add Images');
  });

  it('the heart is drawn coloured once the building is marked', async () => {
    const { wrapper } = await mountPage({ online: false });
    const heart = wrapper.find('.heart');
    // Proves the building starts unmarked, so the check after the click can't pass on a mark that
    // was there before.
    expect(heart.classes()).not.toContain('is-favourite');
    await heart.trigger('click');
    for (let i = 0; i < 5; i++) await flushPromises();
    expect(wrapper.find('.heart').classes()).toContain('is-favourite');
  });

  it('online with 8 own images: the map box, five tiles and the add tile with 3 and "View More"', async () => {
    // 5 pictures arrive of 8, so the add tile counts the 8 - 5 = 3 that are not shown.
    const { wrapper } = await mountPage({}, 5, 8);
    expect(wrapper.find('.map-box').exists()).toBe(true);
    expect(wrapper.find('.map-spinner').exists()).toBe(true);
    expect(wrapper.findAll('.tile:not(.add-tile)')).toHaveLength(5);
    expect(wrapper.find('.more-count').text()).toBe('3');
    expect(wrapper.find('.add-label').text()).toBe('View More');
  });

  it('a server record: the description as HTML, its details, notes with their date and time', async () => {
    const { wrapper } = await mountPage({ stored: false });
    expect(wrapper.find('.building-name').text()).toBe('Palau');
    // Through the one sanitising component (its own tests judge the cleaning).
    expect(wrapper.find('.safe-html').text()).toBe('Hall');
    // The record's owner is empty, so no Owner heading appears, while its year of construction has
    // one.
    expect(headings(wrapper)).toEqual(['Description', 'Year of construction', 'References', 'My Notes', 'My Images']);
    // 14:30 in the note's stamp is shown on the twelve-hour clock: 14 - 12 = 2, PM.
    expect(wrapper.find('.note-date').text()).toBe('05 Mar, 2026 02:30 PM');
    expect(wrapper.find('.main-picture .picture-count').exists()).toBe(false);
  });

  it('the late dismissal notice of a sheet closed by a choice leaves the sheet opened again open', async () => {
    const { wrapper } = await mountPage();
    const sheet = () => wrapper.find('ion-action-sheet').element as HTMLElement & { isOpen: boolean; buttons: Array<{ handler: () => void }> };
    await wrapper.find('.add-tile').trigger('click');
    // Calling the handler stands for picking the first choice. It has to close the sheet by
    // itself, since no didDismiss has been sent yet.
    sheet().buttons[0]!.handler();
    await flushPromises();
    expect(sheet().isOpen).toBe(false);
    await wrapper.find('.add-tile').trigger('click');
    // This event belongs to the first closing and carries no role. Were the page to close on every
    // didDismiss, the sheet just opened again would vanish.
    sheet().dispatchEvent(new CustomEvent('didDismiss', { detail: {} }));
    await flushPromises();
    expect(sheet().isOpen).toBe(true);
    // A dismissal with the backdrop role does close the sheet, so ignoring the late notice must
    // not mean ignoring them all.
    sheet().dispatchEvent(new CustomEvent('didDismiss', { detail: { role: 'backdrop' } }));
    await flushPromises();
    expect(sheet().isOpen).toBe(false);
  });

  const DETAILS = { architect_details: 'Domènech i Montaner', year_of_construction: '1908', building_type: 'Concert hall', owner: 'Orfeó Català' };
  // mountPage lays each record over the server's, so an empty string here also replaces the year
  // 1908 that the record has by default.
  it.each([
    ['all four details', DETAILS, ['Architects details', 'Year of construction', 'Type', 'Owner']],
    ['only a type and an owner', { ...DETAILS, architect_details: '', year_of_construction: '' }, ['Type', 'Owner']],
    ['none of them', { architect_details: '', year_of_construction: '', building_type: '', owner: '' }, []],
  ])('shows the detail headings that have a value, in order: %s', async (_label, record, expected) => {
    const { wrapper } = await mountPage({ stored: false }, 2, 2, record);
    // Takes out the headings that other content brings, leaving the detail headings in page order
    // for an exact comparison.
    const shown = headings(wrapper).filter((h) => !['Description', 'References', 'My Notes', 'My Images'].includes(h));
    expect(shown).toEqual(expected);
    for (const heading of expected) {
      // Leads from a heading back to its field, so that the value can be looked for in the page.
      // With no expected headings the loop does not run.
      const field = { 'Architects details': 'architect_details', 'Year of construction': 'year_of_construction', Type: 'building_type', Owner: 'owner' }[
        heading
      ] as keyof typeof DETAILS;
      expect(wrapper.text()).toContain(DETAILS[field]);
    }
  });
});
