/* eslint-disable vue/one-component-per-file -- small pages and stand-ins for Ionic's widgets */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';

// Ionic's custom elements do not run in happy-dom: plain stand-ins with the same tags
const backHandlers: (() => void)[] = [];
const menu = { open: false };
vi.mock('@ionic/vue', async () => {
  const { defineComponent: define, h: make } = await import('vue');
  const tag = (name: string) =>
    define({ inheritAttrs: false, setup: (_p, { slots, attrs }) => () => make(name, attrs, slots.default?.()) });
  return {
    IonButton: tag('ion-button'),
    IonButtons: tag('ion-buttons'),
    IonContent: tag('ion-content'),
    IonHeader: tag('ion-header'),
    IonIcon: tag('ion-icon'),
    IonItem: tag('ion-item'),
    IonLabel: tag('ion-label'),
    IonList: tag('ion-list'),
    IonMenu: tag('ion-menu'),
    IonMenuButton: tag('ion-menu-button'),
    IonTitle: tag('ion-title'),
    IonToolbar: tag('ion-toolbar'),
    useBackButton: (_priority: number, fn: () => void) => backHandlers.push(fn),
    menuController: {
      isOpen: async () => menu.open,
      close: async () => {
        menu.open = false;
        return true;
      },
    },
  };
});
import Frame from './menu.vue';
import NavBarEnd from '@/shared/ui/NavBarEnd.vue';
import { appContextKey, type AppContext } from '@/app/context';
import { createRouter } from '@/shared/router/createRouter';
import { appRouterKey } from '@/shared/router/keys';
import { useNavBar } from '@/shared/router/navBar';
import type { ScreenDefinition } from '@/shared/router/types';

const plain = (text: string) => () => Promise.resolve({ default: defineComponent({ render: () => h('p', text) }) });

const TourPage = defineComponent({
  setup() {
    const bar = useNavBar();
    bar.setTitle('Chicago Modernism');
    return () => h('div', [h(NavBarEnd, null, () => h('button', { class: 'fav' }, 'heart')), h('p', 'tour')]);
  },
});

const screens: ScreenDefinition[] = [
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

async function setup() {
  const router = createRouter({ screens, hasToken: true, window: null });
  router.start();
  const ui = { goBackPage: vi.fn(() => router.back()) };
  const wrapper = mount(Frame, {
    attachTo: document.body,
    global: {
      provide: { [appRouterKey as symbol]: router, [appContextKey as symbol]: { ui } as unknown as AppContext },
    },
  });
  await flushPromises();
  const settle = async () => {
    await flushPromises();
    await flushPromises();
  };
  const bar = () => wrapper.find('ion-header.app-nav-bar-header');
  return { router, ui, wrapper, settle, bar };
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
    await bar().find('.nav-back').trigger('click');
    expect(ui.goBackPage).toHaveBeenCalledTimes(1);
    expect(router.currentState).toBe('app.dashboard');
    wrapper.unmount();
  });

  it('hides the bar on screens without one', async () => {
    const { router, settle, bar, wrapper } = await setup();
    router.open('app.sociallogin');
    await settle();
    expect((bar().element as HTMLElement).style.display).toBe('none');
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
    expect(bar().findAll('#nav-bar-end .fav')).toHaveLength(1);
    wrapper.unmount();
  });

  it('on back closes an open side menu first, otherwise goes back one screen', async () => {
    const { router, settle, wrapper } = await setup();
    router.open('app.tourdetail', { id: 1 });
    await settle();
    menu.open = true;
    backHandlers.at(-1)!();
    await settle();
    expect(menu.open).toBe(false);
    expect(router.currentState).toBe('app.tourdetail');
    backHandlers.at(-1)!();
    await settle();
    expect(router.currentState).toBe('app.dashboard');
    wrapper.unmount();
  });
});
