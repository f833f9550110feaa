// @vitest-environment jsdom
// the sanitiser needs a DOM that keeps walking after a removal (happy-dom stops)
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { appContextKey, screenParamsKey } from '@/shared/context/context';
import { installUi } from '@/shared/ui/plugin';
import { screenCtx } from '../controllers/screenTestContext';
import EditView from './edit-view.vue';
import ChangePassword from './change-password.vue';
import ProfileView from './profile-view.vue';
import StaticPage from '../../staticpages/html/staticpage.vue';
import ImagesPage from '../../gallery/html/images.vue';

/** Ionic takes its inputs' settings as element properties. */
const prop = (e: { element: Element }, name: string) => (e.element as unknown as Record<string, unknown>)[name];

/**
 * Mounts a page the way the app would supply it: the UI plugin installed, and the fake context and
 * screen parameters provided under their injection keys. The returned wrapper comes together with
 * the fakes, so a test can look at both the markup and the calls.
 */
async function mountPage(page: object, services: object, params: Record<string, string> = {}) {
  const t = screenCtx({ services: services as never });
  const wrapper = mount(page, { global: { plugins: [installUi], provide: { [appContextKey]: t.ctx, [screenParamsKey]: params } } });
  // Loading a page takes several chained promises and re-renders, and one flush may settle only
  // the first of them; five rounds let the content appear before the test reads it.
  for (let i = 0; i < 5; i++) await flushPromises();
  return { ...t, wrapper };
}

/**
 * Every field shown on the view has its own value, so a value under the wrong heading would be
 * noticed. The picture is empty on purpose, to bring up the placeholder.
 */
const profile = {
  name: 'Dana',
  email: 'dana@example.org',
  profile_pic: '',
  about: 'Hi there',
  position: 'Architect',
  company: 'Kelo',
  mobile: '1',
  alt_mobile: '2',
  location: 'Berlin',
  address: 'Street 1',
  dob: '1988-04-12',
};
/**
 * Each call creates new mocks, so call records are not shared between tests. Entries in over win
 * over the base profile, including null and undefined.
 */
const profileFactory = (over: Record<string, unknown> = {}) => ({
  getMyProfile: vi.fn(async () => ({ status: 1, data: { ...profile, ...over } })),
  updateProfile: vi.fn(async () => ({ status: 1, data: {} })),
  changePassword: vi.fn(async () => ({ status: 1 })),
});

describe('profile pages', () => {
  it('the edit form shows its labels in order and submits what was typed', async () => {
    const services = { profileFactory: profileFactory() };
    const { wrapper } = await mountPage(EditView, services);
    // Ionic fields keep the label as an element property, so it is read through prop rather than
    // from the text or attributes.
    expect(wrapper.findAll('ion-input, ion-textarea').map((e) => prop(e, 'label'))).toEqual([
      'Name',
      'Email',
      'Designation',
      'Company Name',
      'Mobile',
      'Alternative Mobile',
      'Location',
      'Address',
      'Date of Birth',
      'About Me',
    ]);
    expect(wrapper.find('ion-button').text()).toBe('Save');
    // the date of birth is picked from a calendar, not typed
    expect(
      prop(
        wrapper.findAll('ion-input').find((e) => prop(e, 'label') === 'Date of Birth')!,
        'type',
      ),
    ).toBe('date');
    // The submit event is triggered on the form itself, so this covers the form's handler and not
    // a click on the button.
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    // expect.anything matches whatever is neither null nor undefined, so this fails if the loaded
    // date '1988-04-12' is sent along.
    expect(services.profileFactory.updateProfile).toHaveBeenCalledWith(expect.not.objectContaining({ dob: expect.anything() }));
  });

  it('the password form has three masked fields in order', async () => {
    const { wrapper } = await mountPage(ChangePassword, { profileFactory: profileFactory() });
    const inputs = wrapper.findAll('ion-input');
    expect(inputs.map((e) => [prop(e, 'label'), prop(e, 'type')])).toEqual([
      ['Current Password', 'password'],
      ['New Password', 'password'],
      ['Confirm Password', 'password'],
    ]);
  });

  it('the profile view shows the details under their headings and the placeholder for a missing picture', async () => {
    const { wrapper } = await mountPage(ProfileView, { profileFactory: profileFactory() });
    const headings = wrapper.findAll('h6').map((h) => h.text());
    expect(headings).toEqual(['About Me', 'Designation', 'Company Name', 'Mobile', 'Alternative Mobile', 'Location', 'Address']);
    // Both lists follow document order, so position pairs them: 'Architect' is second here just as
    // 'Designation' is second among the headings.
    expect(wrapper.findAll('.value').map((v) => v.text())).toEqual(['Hi there', 'Architect', 'Kelo', '1', '2', 'Berlin', 'Street 1']);
    expect(wrapper.find('img.picture').attributes('src')).toBe('img/default-profile.jpg');
    expect(wrapper.find('h1').text()).toBe('Dana');
  });

  it('leaves out the fields the traveller never filled in', async () => {
    // Four kinds of unfilled are covered at once: an empty string, null, spaces only and
    // undefined. Unlike the edit form's validation, the view treats a value of only spaces as
    // empty.
    const { wrapper } = await mountPage(ProfileView, { profileFactory: profileFactory({ position: '', company: null, alt_mobile: '  ', address: undefined }) });
    // Of the seven headings four go, and the remaining three keep their order.
    expect(wrapper.findAll('h6').map((h) => h.text())).toEqual(['About Me', 'Mobile', 'Location']);
  });
});

describe('help page', () => {
  it('renders the markup without scripts, handlers or frames', async () => {
    // Harmless markup is mixed with a script element, an inline event handler and a frame, so the
    // test shows both what must survive and what must go.
    const description =
      '<h2>Help</h2><ul><li><b>one</b></li></ul><a href="https://kelo.example">site</a>' +
      '<script>window.__pwned=1</script><img src="x" onerror="window.__pwned=1"><iframe src="https://evil.example/"></iframe>';
    const StatiPagesFactory = { getPages: vi.fn(), getPage: vi.fn(async () => ({ status: 1, data: { title: 'Help', description } })) };
    const { wrapper } = await mountPage(StaticPage, { StatiPagesFactory }, { id: '2' });
    const body = wrapper.find('.page-body');
    expect(body.find('h2').text()).toBe('Help');
    expect(body.find('li b').text()).toBe('one');
    expect(body.find('a').attributes('href')).toBe('https://kelo.example');
    // The whole remaining markup is searched, so a leftover tag or attribute name anywhere in the
    // body fails the test.
    expect(body.html()).not.toMatch(/script|onerror|iframe/);
  });
});

describe('images page', () => {
  it('shows title and location above the tiles, then the Add More tile', async () => {
    const imageFactory = {
      getImages: vi.fn(async () => ({
        status: 1,
        data: [{ id: 1, image: 'i1', thumb: 't1' }],
        total_rows: 1,
        rows_per_page: 12,
        title: 'Fondation',
        location: 'Paris',
      })),
    };
    // The parameters are strings, as they would come from a route.
    const { wrapper } = await mountPage(ImagesPage, { imageFactory }, { id: '3', ref_type: '2' });
    expect(wrapper.find('.gallery-heading').text()).toContain('Fondation');
    expect(wrapper.find('.gallery-heading').text()).toContain('Paris');
    const tiles = wrapper.findAll('.tile');
    // One image plus the Add More tile makes two, with the extra tile last.
    expect(tiles).toHaveLength(2);
    expect(tiles[1]!.text()).toContain('Add More');
  });
});
