/* eslint-disable vue/one-component-per-file -- small pages and stand-ins for Ionic's widgets */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';

// Ionic's custom elements do not run in happy-dom: plain stand-ins with the same tags
vi.mock('@ionic/vue', async () => {
  // vitest hoists `vi.mock` above the file's imports, so the factory fetches Vue itself instead of
  // relying on the `defineComponent` and `h` imported at the top.
  const { defineComponent: define, h: make } = await import('vue');
  const tag = (name: string) =>
    define({
      inheritAttrs: false,
      // The attributes are handed on explicitly, so classes, `data-testid` and listeners set on an
      // Ionic component land on the plain element, where `find` and `trigger` reach them. The
      // default slot is the only one drawn.
      setup:
        (_p, { slots, attrs }) =>
        () =>
          make(name, attrs, slots.default?.()),
    });
  return {
    IonButton: tag('ion-button'),
    IonButtons: tag('ion-buttons'),
    IonContent: tag('ion-content'),
    IonFooter: tag('ion-footer'),
    IonSpinner: tag('ion-spinner'),
    IonHeader: tag('ion-header'),
    IonIcon: tag('ion-icon'),
    IonItem: tag('ion-item'),
    IonLabel: tag('ion-label'),
    IonList: tag('ion-list'),
    IonMenu: tag('ion-menu'),
    IonTitle: tag('ion-title'),
    IonToolbar: tag('ion-toolbar'),
    createGesture: vi.fn(() => ({ enable() {}, destroy() {} })),
    menuController: { open: async () => true, close: async () => true },
  };
});
import { createDatabaseReady } from '../../../shared/db/databaseReady';
import Frame from './menu.vue';
import NavBarEnd from '@/shared/ui/NavBarEnd.vue';
import { appContextKey } from '@/shared/context/context';
import { createRouter } from '@/shared/router/createRouter';
import { appRouterKey, useFrameNavigate } from '@/shared/router/keys';
import { useNavBar } from '@/shared/router/navBar';
import type { ScreenDefinition } from '@/shared/router/types';
import { openMemoryDatabase } from '@/shared/platform/sqlite/sqlite.memory';
import { fakeContext } from '@/shared/testing/fakeContext';
import { fakeGeneralFactory } from '@/shared/testing/fakeGeneralFactory';
import { FakeKeyValueStore } from '@/shared/platform/keyvalue/keyvalue.fake';
import { FakeSecureStore } from '@/shared/platform/securestore/securestore.fake';
import { FakeAppPort } from '@/shared/platform/app/app.fake';
import type { SqlRow } from '@/shared/platform/sqlite/sqlite';
import { frameServicesKey, type FrameServices } from '../frameServices';
import { wantSideMenu } from '../sideMenu';
import { loadNavBar } from './navBarPart';
import { createGesture } from '@ionic/vue';

/**
 * Gives a page loader in the shape of a lazy `import()`: a promise of a module whose default
 * export is the component.
 */
const plain = (text: string) => () => Promise.resolve({ default: defineComponent({ render: () => h('p', text) }) });

/**
 * Feeds the bar in both ways a page can: a title set through `useNavBar`, and a button passed into
 * `NavBarEnd` from the page's own render.
 */
const TourPage = defineComponent({
  setup() {
    const bar = useNavBar();
    bar.setTitle('Chicago Modernism');
    return () => h('div', [h(NavBarEnd, null, () => h('button', { class: 'fav' }, 'heart')), h('p', 'tour')]);
  },
});

const LinkPage = defineComponent({
  setup() {
    const navigateTo = useFrameNavigate();
    return () => h('button', { class: 'link', onClick: () => navigateTo?.('app.sociallogin') }, 'Try social login');
  },
});

/**
 * Each screen differs in what the bar must do. The dashboard has a title and no back arrow, the
 * sign-in hides the bar, and the tour has an arrow but no title here, so "Chicago Modernism" can
 * come only from the page.
 */
const screens: ScreenDefinition[] = [
  { state: 'app.login', url: '/login', page: () => Promise.resolve({ default: LinkPage }) },
  { state: 'app.dashboard', url: '/dashboard', page: plain('home'), title: 'Kelo Trails' },
  { state: 'app.sociallogin', url: '/sociallogin', page: plain('sign in'), hideNavBar: true, cache: false },
  {
    state: 'app.tourdetail',
    url: '/tourdetail',
    params: ['id'],
    page: () => Promise.resolve({ default: TourPage }),
    backButton: true,
  },
];

/**
 * Mounts the frame with a real router and fake ports, and returns once the side menu is in the
 * page. The two options are independent: `hasToken` is what the router goes by when it picks the
 * first screen, `secure` is what the menu's header reads. `hasToken: false` alone therefore starts
 * on the sign-in while the store still holds "tok".
 */
async function setup(opts: { secure?: Record<string, string>; hasToken?: boolean } = {}) {
  const router = createRouter({ screens, hasToken: opts.hasToken ?? true, window: null });
  router.start();
  // These spies also move the real router, so a test can check both the call and the screen it led
  // to. The id given to `goToDetailPage` is dropped.
  const ui = fakeGeneralFactory({
    goBackPage: vi.fn(() => void router.back()),
    goToDetailPage: vi.fn((state: string) => router.open(state)),
  });
  const database = createDatabaseReady();
  database.open(openMemoryDatabase());
  // With `isAndroid` true, `navigateTo` acts at once instead of after `NAVIGATION_DELAY_MS`, so
  // the tests can flush promises without waiting for a timer.
  const base = fakeContext({
    ui,
    database,
    appState: { isAndroid: true },
    platform: {
      secureStore: new FakeSecureStore(opts.secure ?? { usertoken: 'tok' }),
      preferences: new FakeKeyValueStore({ user_name: 'Ann Lee', user_email: 'ann@kelo.test' }),
    },
  });
  // The context gets the same router instance that is provided under `appRouterKey`; with two
  // routers, a menu entry would move one and the frame would show the other.
  const ctx = { ...base, router };
  const app = new FakeAppPort();
  // Opening and closing must send Ionic's events, since `menuOpen` changes only in the will-open
  // and will-close handlers. `wrapper` is declared further down, so these functions may run only
  // after the mount.
  const sideMenu = {
    open: vi.fn(() => wrapper.find('ion-menu').element.dispatchEvent(new CustomEvent('ion-will-open'))),
    close: vi.fn(() => wrapper.find('ion-menu').element.dispatchEvent(new CustomEvent('ion-will-close'))),
  };
  // `syncNow` never settles, which holds a started run in its first stage for as long as a test
  // looks at it. `_selectSql` answers at once with no rows, which the sync line shows as never
  // synchronised.
  const sync = {
    syncNow: vi.fn(() => new Promise<never>(() => {})),
    _selectSql: vi.fn((_sql: string, _tx: unknown, cb: (rows: SqlRow[]) => void) => cb([])),
    getLastSyncDate: () => 0,
  };
  // No overlay is ever open here, so a back press is left to the side menu and the router.
  const services: Partial<FrameServices> = { app, sideMenu, sync, overlays: { open: () => [] } };
  const wrapper = mount(Frame, {
    attachTo: document.body,
    global: {
      provide: {
        [appRouterKey as symbol]: router,
        [appContextKey as symbol]: ctx,
        [frameServicesKey as symbol]: services,
      },
      directives: { onErrorSrc: {} },
    },
  });
  // Looked up anew on each call, because the bar may not exist yet at the mount and appears later
  // with its chunk.
  const bar = () => wrapper.find('ion-header.app-nav-bar-header');
  // Has to be read before the first `await`; after it, a bar loaded late could no longer be told
  // from one drawn in the first pass.
  const barAtMount = bar().exists();
  // the side menu and the bar are chunks of their own, loaded once the page is idle or when wanted
  wantSideMenu();
  await vi.waitFor(() => expect(wrapper.find('ion-menu').exists()).toBe(true), { timeout: 10_000 });
  // A first screen that hides the bar builds none, so waiting for it there would run into the
  // timeout.
  if (router.current?.definition.hideNavBar !== true) await vi.waitFor(() => expect(bar().exists()).toBe(true), { timeout: 10_000 });
  // The first flush lets a page's loader resolve and the screen render; the second picks up
  // promises which that work set off.
  const settle = async () => {
    await flushPromises();
    await flushPromises();
  };
  const byTestId = (id: string) => wrapper.find(`[data-testid="${id}"]`);
  return { router, ui, wrapper, settle, bar, barAtMount, app, sideMenu, sync, byTestId };
}

describe('the frame', () => {
  it('shows the title of the current screen, or the one its page sets', async () => {
    const { router, settle, bar, wrapper } = await setup();
    expect(bar().find('ion-title').text()).toBe('Kelo Trails');
    expect(bar().find('.nav-back').exists()).toBe(false);
    router.open('app.tourdetail', { id: 1 });
    await settle();
    expect(bar().find('ion-title').text()).toBe('Chicago Modernism');
    router.back();
    await settle();
    expect(bar().find('ion-title').text()).toBe('Kelo Trails');
    wrapper.unmount();
  });

  it('puts a back arrow on screens that have one, running goBackPage', async () => {
    const { router, ui, settle, bar, wrapper } = await setup();
    router.open('app.tourdetail', { id: 1 });
    await settle();
    // The arrow is expected to go through `goBackPage`, not straight to the router; the spy then
    // calls `router.back()`, which is why the dashboard is current afterwards.
    await bar().find('.nav-back').trigger('click');
    expect(ui.goBackPage).toHaveBeenCalledTimes(1);
    expect(router.currentState).toBe('app.dashboard');
    wrapper.unmount();
  });

  it('hides the bar on screens without one', async () => {
    const { router, settle, bar, wrapper } = await setup();
    router.open('app.sociallogin');
    await settle();
    // Once built, the bar stays in the page and is only hidden, so the check is on its style and
    // not on its existence.
    expect((bar().element as HTMLElement).style.display).toBe('none');
    wrapper.unmount();
  });

  it('builds no bar for a first screen without one, and builds it, dragging, with the first screen that has one', async () => {
    const { router, settle, bar, wrapper } = await setup({ hasToken: false });
    expect(router.currentState).toBe('app.sociallogin');
    expect(bar().exists()).toBe(false);
    // The `createGesture` mock is shared by the whole file and keeps the calls of earlier tests.
    // Only calls after this count belong to the bar built below: with 3 calls so far, `slice(3)`
    // leaves just the new ones.
    const gestures = vi.mocked(createGesture).mock.calls.length;
    router.open('app.dashboard');
    await settle();
    expect(bar().find('ion-title').text()).toBe('Kelo Trails');
    expect(
      vi
        .mocked(createGesture)
        .mock.calls.slice(gestures)
        .map(([g]) => g.el),
    ).toEqual([bar().element]);
    // from then on it is only hidden, so it keeps its drag
    router.open('app.sociallogin');
    await settle();
    expect((bar().element as HTMLElement).style.display).toBe('none');
    // Still one more than at the start: hiding the bar and showing it again must not attach a
    // second drag.
    expect(vi.mocked(createGesture).mock.calls.length).toBe(gestures + 1);
    wrapper.unmount();
  });

  it('draws the bar in its first pass once the start has loaded it', async () => {
    // The loaded component is kept at module level, so `navBarComponent` then returns it directly
    // instead of an async wrapper. Earlier tests fill the same cache; asking here lets this test
    // also hold when run alone.
    await loadNavBar();
    const { barAtMount, wrapper } = await setup();
    expect(barAtMount).toBe(true);
    wrapper.unmount();
  });

  it("shows a screen's own bar buttons only while that screen is shown", async () => {
    const { router, settle, bar, wrapper } = await setup();
    router.open('app.tourdetail', { id: 1 });
    await settle();
    expect(bar().find('#nav-bar-end .fav').exists()).toBe(true);
    router.back();
    await settle();
    expect(bar().find('#nav-bar-end .fav').exists()).toBe(false);
    router.open('app.tourdetail', { id: 1 });
    await settle();
    // Exactly one on the second visit: a button left behind by the first would make two.
    expect(bar().findAll('#nav-bar-end .fav')).toHaveLength(1);
    wrapper.unmount();
  });

  it('on back closes an open side menu first, otherwise goes back one screen', async () => {
    const { router, settle, wrapper, app, byTestId, sideMenu } = await setup();
    router.open('app.tourdetail', { id: 1 });
    await settle();
    await byTestId('menu-button').trigger('click');
    expect(sideMenu.open).toHaveBeenCalledTimes(1);
    // The first press closes the menu, and the fake port's will-close event sets `menuOpen` to
    // false. That is what lets the second press reach the router.
    app.pressBack();
    expect(sideMenu.close).toHaveBeenCalledTimes(1);
    expect(router.currentState).toBe('app.tourdetail');
    app.pressBack();
    await settle();
    expect(router.currentState).toBe('app.dashboard');
    wrapper.unmount();
    // Unmounting must take the back-button listener with it, or a removed frame would go on
    // answering presses.
    expect(app.listenerCount).toBe(0);
  });
});

describe('links on screens', () => {
  it("take the side menu's way: the menu closes, the account list hides, the screen opens", async () => {
    const { router, settle, wrapper, byTestId, sideMenu } = await setup();
    // This screen is in `NO_MENU_DRAG_STATES`, but that bars only drags; the menu button opens the
    // menu here all the same.
    router.open('app.login');
    await settle();
    await byTestId('menu-button').trigger('click');
    await byTestId('menu-header').trigger('click');
    await settle();
    expect(byTestId('menu-account').exists()).toBe(true);
    await wrapper.find('button.link').trigger('click');
    await settle();
    expect(sideMenu.close).toHaveBeenCalled();
    expect(router.currentState).toBe('app.sociallogin');
    // A close the app asked for leaves the account list as it is, so this rests on `navigateTo`
    // clearing `showProfileDiv` itself.
    expect(byTestId('menu-account').exists()).toBe(false);
    wrapper.unmount();
  });
});

describe('the side menu', () => {
  it('signed in: the stored header, the members-only sections and, on a tap of the header, the account list', async () => {
    const { wrapper, settle, byTestId } = await setup();
    expect(byTestId('menu-profile-name').text()).toBe('Ann Lee');
    expect(byTestId('menu-profile-email').text()).toBe('ann@kelo.test');
    expect(byTestId('menu-my-tours').exists()).toBe(true);
    expect(byTestId('menu-scan-qr').exists()).toBe(true);
    expect(byTestId('menu-account').exists()).toBe(false);
    // folded away, the account list still offers the profile and the sign-out
    expect(
      byTestId('menu-account-listed')
        .findAll('ion-label')
        .map((l) => l.text()),
    ).toEqual(['My Profile', 'Logout']);
    await byTestId('menu-header').trigger('click');
    await settle();
    expect(
      byTestId('menu-account')
        .findAll('ion-label')
        .map((l) => l.text()),
    ).toEqual(['My Profile', 'Change Password', 'Logout']);
    expect(byTestId('menu-account-listed').exists()).toBe(false);
    // header, sections, account list, sync line; every entry with its icon
    const order = wrapper.findAll('[data-testid]').map((e) => e.attributes('data-testid'));
    // `findAll` yields document order, so filtering to these four ids compares their order on the
    // page and ignores the ids between them.
    expect(order.filter((id) => ['menu-header', 'menu-sections', 'menu-account', 'menu-sync'].includes(id!))).toEqual([
      'menu-header',
      'menu-sections',
      'menu-account',
      'menu-sync',
    ]);
    const items = wrapper.findAll('[data-testid="menu-sections"] ion-item, [data-testid="menu-account"] ion-item');
    // Guards the loop below, which would pass without checking anything if the selector matched no
    // items.
    expect(items.length).toBeGreaterThan(10);
    for (const item of items) expect(item.find('ion-icon').attributes('icon'), item.text()).toMatch(/^data:image\/svg\+xml/);
    wrapper.unmount();
  });

  it('signed out: "Welcome" and "Login", without the members-only sections', async () => {
    // Only the token is gone; the preferences still hold Ann Lee's name and address. The header
    // must go by the token and show neither.
    const { wrapper, byTestId } = await setup({ secure: {} });
    expect(byTestId('menu-profile-name').text()).toBe('Welcome');
    expect(byTestId('menu-profile-email').text()).toBe('Login');
    for (const name of ['my-tours', 'my-gallery', 'scan-qr']) expect(byTestId(`menu-${name}`).exists()).toBe(false);
    expect(byTestId('menu-favourites').exists()).toBe(true);
    wrapper.unmount();
  });

  it('shows the sync line with its small-type part, and a spinner while a synchronisation runs', async () => {
    const { wrapper, settle, byTestId, sync } = await setup();
    expect(byTestId('menu-sync-text').text()).toBe('Last Sync:  still not sync');
    // Read from the element because the wrapper's `text()` trims, which would hide the leading
    // space that sets the small part apart.
    expect(byTestId('menu-sync-text').find('small').element.textContent).toBe(' still not sync');
    await byTestId('menu-sync').trigger('click');
    await settle();
    expect(sync.syncNow).toHaveBeenCalledTimes(1);
    // The run cannot get past its first stage because `syncNow` stays pending, so text and spinner
    // can be checked without a race.
    expect(byTestId('menu-sync-text').text()).toBe('Preparing');
    expect(byTestId('menu-sync-spinner').exists()).toBe(true);
    expect(byTestId('menu-sync-icon').exists()).toBe(false);
    wrapper.unmount();
  });
});
