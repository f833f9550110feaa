/*
 * Checks, with Ionic's menu controller mocked, that an open request waits until the side menu
 * reports itself mounted.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';

const open = vi.fn(async () => true);
vi.mock('@ionic/vue', () => ({ menuController: { open, get: async () => undefined } }));
/**
 * Loaded dynamically, after `open` has its value; a static import would run the mock factory
 * before that.
 */
const { createIonicSideMenu, sideMenuMounted } = await import('./sideMenu');

describe('the side menu port', () => {
  it('holds an open asked for before the side menu is in the page, and opens it once it is', async () => {
    const menu = createIonicSideMenu('main');
    menu.open();
    await flushPromises();
    expect(open).not.toHaveBeenCalled();
    sideMenuMounted();
    await flushPromises();
    expect(open).toHaveBeenCalledExactlyOnceWith('main');
    menu.open();
    await flushPromises();
    expect(open).toHaveBeenCalledTimes(2);
  });
});
