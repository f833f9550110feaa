/*
 * Checks the list shell from outside: the refresh and load more controls, where the slots land,
 * and when the empty message shows and with which text. Each test mounts through one helper, which
 * builds a small pager from loose props and provides an app context only when a network is given.
 * The Ionic events are emitted by hand, and promises are flushed before looking at the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import ListScreen from './ListScreen.vue';
import { appContextKey } from '../context/context';
import { fakeContext } from '../testing/fakeContext';
import { FakeNetwork } from '../platform/network/network.fake';
import { OFFLINE_LIST_TEXT } from './online';

type Op = () => Promise<unknown>;

/** The shell over a pager made of `refresh`, `loadMore` and `hasLoadMore` when any is given. */
function mountShell(props: Record<string, unknown>, network?: FakeNetwork) {
  // What is left in rest goes to the component as its own props; these three only shape the pager
  // and never reach it directly.
  const { refresh, loadMore, hasLoadMore, ...rest } = props as { refresh?: Op; loadMore?: Op; hasLoadMore?: boolean };
  const none = () => Promise.resolve();
  // Naming one of the three is enough to get a whole pager, with the missing operations resolving
  // at once. With none of them the pager stays undefined, which is the case without refresher and
  // load more.
  const pager =
    refresh || loadMore || hasLoadMore ? { refreshData: refresh ?? none, loadMore: loadMore ?? none, vm: { hasLoadMore: hasLoadMore === true } } : undefined;
  return mount(ListScreen, {
    props: { pager, ...rest },
    global: network ? { provide: { [appContextKey]: fakeContext({ platform: { network } }) } } : {},
    slots: { default: () => h('p', { class: 'row' }, 'a row'), extras: () => h('span', { class: 'fab' }) },
  });
}

describe('ListScreen', () => {
  it.each([
    ['refresh', 'IonRefresher', 'ionRefresh'],
    ['loadMore', 'IonInfiniteScroll', 'ionInfinite'],
  ] as const)('calls %s and completes the %s only once it has settled', async (prop, widget, event) => {
    // The promise executor runs as soon as op is called, so settle is already the real resolve
    // function by the time the test calls it.
    let settle = () => undefined as void;
    const op = vi.fn(() => new Promise<void>((resolve) => (settle = resolve)));
    const wrapper = mountShell({ [prop]: op, hasLoadMore: true });
    const complete = vi.fn();
    // The handler gets only a target with complete, the one thing the test needs to see called on
    // the control.
    wrapper.findComponent({ name: widget }).vm.$emit(event, { target: { complete } });
    expect(op).toHaveBeenCalledTimes(1);
    // This flush gives a too early complete the chance to happen; without it the next check would
    // pass even if the shell did not wait.
    await flushPromises();
    expect(complete).not.toHaveBeenCalled();
    settle();
    await flushPromises();
    expect(complete).toHaveBeenCalledTimes(1);
  });

  it('puts the list inside the fading content and the extras beside it', () => {
    const wrapper = mountShell({ contentClass: 'note-list', refresh: () => Promise.resolve() });
    expect(wrapper.find('ion-content.note-list > .loading-progress ion-spinner').exists()).toBe(true);
    expect(wrapper.find('ion-content.note-list > .all-list-content > .row').exists()).toBe(true);
    // The extras must stay out of the fading part, or they would fade along with the list.
    expect(wrapper.find('ion-content > .all-list-content .fab').exists()).toBe(false);
    expect(wrapper.find('ion-content > .fab').exists()).toBe(true);
  });

  it.each([
    [{ rows: [], emptyText: 'No Notes Available', emptyClass: 'no-notes' }, 'empty-list no-notes', 'No Notes Available'],
    [{ rows: [], emptyText: 'No Tours Available' }, 'empty-list', 'No Tours Available'],
  ])('shows the empty message %o', (props, classes, text) => {
    const wrapper = mountShell(props);
    const message = wrapper.find('.all-list-content > .empty-list');
    expect(message.classes().join(' ')).toBe(classes);
    expect(message.text()).toBe(text);
  });

  it.each([
    ['a server list offline', true, false, OFFLINE_LIST_TEXT],
    ['a server list online', true, true, 'No Blog Available'],
    ['a list of the phone offline', false, false, 'No Blog Available'],
  ])('%s: the empty message follows the network', async (_name, needsServer, online, text) => {
    const network = new FakeNetwork(online);
    const wrapper = mountShell({ rows: [], emptyText: 'No Blog Available', needsServer }, network);
    expect(wrapper.find('.empty-list').text()).toBe(text);
    // Turning the network round while mounted proves that the text is live: a server list that
    // began offline changes from the offline text to its own empty text, and the other way round.
    network.setOnline(!online);
    await flushPromises();
    if (needsServer) expect(wrapper.find('.empty-list').text()).toBe(online ? OFFLINE_LIST_TEXT : 'No Blog Available');
    wrapper.unmount();
    // Whatever the list subscribed to must be given back on unmount; a listener left behind would
    // keep the count above 0.
    expect(network.listenerCount).toBe(0);
  });

  it('shows no empty message, and no load more or refresher, unless asked', () => {
    expect(
      mountShell({ emptyText: 'No Notes Available', rows: [{ id: 1 }] })
        .find('.empty-list')
        .exists(),
    ).toBe(false);
    // Leaving rows out is not the same as passing an empty array: without rows the shell does not
    // claim that the list is empty.
    const wrapper = mountShell({ emptyText: 'No Notes Available' });
    expect(wrapper.find('.empty-list').exists()).toBe(false);
    expect(wrapper.text()).not.toContain('No Notes Available');
    expect(wrapper.find('ion-infinite-scroll').exists()).toBe(false);
    expect(wrapper.find('ion-refresher').exists()).toBe(false);
  });

  it('keeps the load more control after the list', () => {
    // The slot also renders a row, so being the last child means standing after real content.
    const wrapper = mountShell({ hasLoadMore: true });
    const children = wrapper.find('.all-list-content').element.children;
    expect(children[children.length - 1]!.tagName.toLowerCase()).toBe('ion-infinite-scroll');
  });
});
