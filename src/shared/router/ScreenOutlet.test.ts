/*
 * Mounts ScreenOutlet on a real router and tells kept screens from rebuilt ones by when their
 * setup runs. Each page logs its name and id to a shared array during setup, so showing a kept
 * instance again adds nothing while a new instance adds an entry. The tests navigate through the
 * router, wait for settle, then compare the rendered text and the log.
 */
import { describe, expect, it } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import ScreenOutlet from './ScreenOutlet.vue';
import { createRouter } from './createRouter';
import { useScreenParams } from '@/shared/context/context';
import type { ScreenDefinition } from './types';

/** A page that counts how often its controller ran and shows its params. */
function countingPage(name: string, runs: string[]) {
  return () =>
    Promise.resolve({
      default: defineComponent({
        setup() {
          const params = useScreenParams();
          runs.push(`${name}:${params.id ?? ''}`);
          return () => h('ion-content', { class: name }, `${name} ${params.id ?? ''}`);
        },
      }),
    });
}

async function setup() {
  const runs: string[] = [];
  const screens: ScreenDefinition[] = [
    { state: 'app.dashboard', url: '/dashboard', page: countingPage('dashboard', runs) },
    { state: 'app.tourdetail', url: '/tourdetail', params: ['id'], page: countingPage('tour', runs) },
    { state: 'app.noteslist', url: '/noteslist', page: countingPage('notes', runs), cache: false },
  ];
  // With window null there is no address bar, so start opens the fallback screen. That is
  // app.dashboard because hasToken is true, which is why every log begins with "dashboard:".
  const router = createRouter({ screens, hasToken: true, window: null });
  router.start();
  const wrapper = mount(ScreenOutlet, { props: { router } });
  await flushPromises();
  // Must follow each navigation before the DOM is read: nextTick lets Vue render the change, then
  // flushPromises lets the page's promise resolve and its component appear.
  const settle = async () => {
    await nextTick();
    await flushPromises();
  };
  return { router, wrapper, runs, settle };
}

describe('ScreenOutlet', () => {
  it('keeps a kept screen alive and reruns a rebuilt one', async () => {
    const { router, wrapper, runs, settle } = await setup();
    router.open('app.noteslist');
    await settle();
    router.back();
    await settle();
    router.open('app.noteslist');
    await settle();
    router.back();
    await settle();
    expect(wrapper.text()).toContain('dashboard');
    // The dashboard is shown three times but logged once; notes, with cache false, is logged on
    // both visits.
    expect(runs).toEqual(['dashboard:', 'notes:', 'notes:']);
  });

  it('gives each screen its own parameters; other values make a new instance', async () => {
    const { router, wrapper, runs, settle } = await setup();
    router.open('app.tourdetail', { id: 1 });
    await settle();
    expect(wrapper.text()).toBe('tour 1');
    router.open('app.tourdetail', { id: 2 });
    await settle();
    expect(wrapper.text()).toBe('tour 2');
    router.back();
    await settle();
    expect(wrapper.text()).toBe('tour 1');
    expect(runs).toEqual(['dashboard:', 'tour:1', 'tour:2']);
  });

  it('makes fresh instances after clear', async () => {
    const { router, wrapper, runs, settle } = await setup();
    router.open('app.tourdetail', { id: 1 });
    await settle();
    router.clear();
    router.open('app.dashboard');
    await settle();
    router.open('app.tourdetail', { id: 1 });
    await settle();
    expect(wrapper.text()).toBe('tour 1');
    // Without clear, the second visit to tour 1 would reuse its kept instance and the log would
    // end after two entries.
    expect(runs).toEqual(['dashboard:', 'tour:1', 'dashboard:', 'tour:1']);
  });

  it('restores the scroll offset of a kept screen when it returns', async () => {
    const { router, wrapper, settle } = await setup();
    const dashboard = wrapper.find('ion-content').element as HTMLElement;
    dashboard.scrollTop = 240;
    router.open('app.tourdetail', { id: 1 });
    await settle();
    // detaching resets the offset in a real browser
    dashboard.scrollTop = 0;
    router.back();
    await settle();
    // Being the same element proves the instance was kept, so the 240 below was put back on it and
    // not on a new copy.
    expect(wrapper.find('ion-content').element).toBe(dashboard);
    expect(dashboard.scrollTop).toBe(240);
  });
});
