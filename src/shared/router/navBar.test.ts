/*
 * Mounts a page whose title follows a reactive record and reads what lands in the bar store under
 * the screen's key, without any frame.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, reactive } from 'vue';
import { mount } from '@vue/test-utils';
import { screenEntryKey } from './keys';
import { createNavBarStore, navBarStoreKey, useNavBar } from './navBar';

describe('followTitle', () => {
  // Blank text and non-text both give the fallback: in the first row '  ' and 7 each end as
  // undefined.
  it.each([
    // fallback, the title as it is read in turn, the bar's title after each
    [undefined, [undefined, 'Rome', '  ', 7], [undefined, 'Rome', undefined, undefined]],
    ['', [undefined, 'Rome', ''], ['', 'Rome', '']],
    ['Gallery', [null, 'Album'], ['Gallery', 'Album']],
  ])('fallback %j: %j → %j', async (fallback, titles, shown) => {
    const store = createNavBarStore();
    const record = reactive<{ title: unknown }>({ title: titles[0] });
    const Page = defineComponent({
      setup() {
        useNavBar().followTitle(() => record.title, fallback);
        return () => h('p');
      },
    });
    const wrapper = mount(Page, { global: { provide: { [navBarStoreKey]: store, [screenEntryKey]: { key: 's1' } } } });
    const seen = [store.overrides.get('s1')?.title];
    for (const title of titles.slice(1)) {
      record.title = title;
      // The watcher runs in Vue's flush, so the new override can be read only after a tick.
      await nextTick();
      seen.push(store.overrides.get('s1')?.title);
    }
    expect(seen).toEqual(shown);
    wrapper.unmount();
    // has() is asked because a kept override with an undefined title would read just like a
    // dropped one.
    expect(store.overrides.has('s1')).toBe(false);
  });
});
