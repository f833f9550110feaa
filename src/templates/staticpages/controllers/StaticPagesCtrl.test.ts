/*
 * Checks the static pages feature in two layers. The controllers run on a fake context with a
 * stubbed pages service, which shows what reaches the screen, the loader and the error report; the
 * real service then runs on a fake API, which shows how odd answers are decoded and which
 * addresses are asked for. Controllers start loading as they are created, so the tests await
 * `ready` before looking at the view model.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeContext } from '../../../shared/testing/fakeContext';
import { FakeNetwork } from '../../../shared/platform/network/network.fake';
import { PAGE_ID_KEY, StaticPageCtrl, StaticPagesCtrl } from './StaticPagesCtrl';
import { createStatiPagesFactory, type StatiPagesFactory } from '../services/StatiPagesFactory';
import { fakeApiAnswering, fakeApiFactory } from '../../../shared/testing/fakeApi';

/**
 * Id 3 stands before id 1, so sorting by id would break the order test. The title of a single page
 * repeats the id asked for, which lets a test tell which page was fetched. Tests that need a
 * failing call spread this object and replace one method.
 */
function pagesService() {
  return {
    getPages: vi.fn(async () => ({
      status: 1,
      data: [
        { id: 3, title: 'Getting Started' },
        { id: 1, title: 'Contact' },
      ],
    })),
    getPage: vi.fn(async (id: string | number) => ({ status: 1, data: { title: `Page ${id}`, description: '<p><b>Hi</b></p>' } })),
  };
}

describe('StaticPagesCtrl', () => {
  it('lists the pages in the order received and opens one by id', async () => {
    const StatiPagesFactory = pagesService();
    const ctx = fakeContext({ services: { StatiPagesFactory } });
    const { ui } = ctx;
    const c = StaticPagesCtrl(ctx);
    // `ready` fulfils after a failed call too, because the controller catches and reports the
    // failure itself.
    await c.ready;
    expect(c.vm.list.map((p) => p.id)).toEqual([3, 1]);
    expect(ui.hideLoader).toHaveBeenCalled();
    c.gotoDetail('app.staticpage', 3);
    expect(ui.goToDetailPage).toHaveBeenCalledWith('app.staticpage', 3);
  });

  // Both cases end with the same empty list, so the number of error reports is what tells them
  // apart.
  it.each([
    ['an empty list', async () => ({ status: 1, data: [] }), false],
    ['a failure', async () => Promise.reject({ status: 500, data: null }), true],
  ])('shows an empty screen for %s', async (_name, answer, reported) => {
    const StatiPagesFactory = { ...pagesService(), getPages: vi.fn(answer as StatiPagesFactory['getPages']) };
    const ctx = fakeContext({ services: { StatiPagesFactory } });
    const { ui } = ctx;
    const c = StaticPagesCtrl(ctx);
    await c.ready;
    expect(c.vm.list).toEqual([]);
    expect(ui.processErrorReport).toHaveBeenCalledTimes(reported ? 1 : 0);
    expect(ui.hideLoader).toHaveBeenCalled();
  });

  it('asks the server even offline, and reports the failure like any other', async () => {
    const failed = {};
    const StatiPagesFactory = { ...pagesService(), getPages: vi.fn(() => Promise.reject(failed)) };
    // The network is down here, yet the call must go out: the controller has no network test that
    // could stop it.
    const ctx = fakeContext({ platform: { network: new FakeNetwork(false) }, services: { StatiPagesFactory } });
    const { ui } = ctx;
    await StaticPagesCtrl(ctx).ready;
    expect(StatiPagesFactory.getPages).toHaveBeenCalled();
    expect(ui.processErrorReport).toHaveBeenCalledWith(failed);
  });
});

describe('StaticPageCtrl', () => {
  it('shows page 3 again when opened later without an id', async () => {
    const StatiPagesFactory = pagesService();
    const ctx = fakeContext({ services: { StatiPagesFactory } });
    const { platform } = ctx;
    const first = StaticPageCtrl(ctx, { id: '3' });
    await first.ready;
    expect(first.vm.page).toEqual({ title: 'Page 3', description: '<p><b>Hi</b></p>' });
    expect(await platform.launchStore.get(PAGE_ID_KEY)).toBe('3');
    // The same context carries the launch store, where the first screen left '3'. With a new
    // context there would be no id to fall back on.
    const again = StaticPageCtrl(ctx, {});
    await again.ready;
    // Two calls, since the page itself is not kept between screens, just its id, and that as text.
    expect(StatiPagesFactory.getPage.mock.calls).toEqual([['3'], ['3']]);
    expect(again.vm.page.title).toBe('Page 3');
  });

  it('asks for nothing when no page was ever opened', async () => {
    const StatiPagesFactory = pagesService();
    const ctx = fakeContext({ services: { StatiPagesFactory } });
    const { ui } = ctx;
    const c = StaticPageCtrl(ctx, {});
    await c.ready;
    expect(StatiPagesFactory.getPage).not.toHaveBeenCalled();
    // The loader is shown and hidden even though there is nothing to fetch.
    expect(ui.hideLoader).toHaveBeenCalled();
  });

  it('stays empty when the page cannot be had', async () => {
    const failed = { status: 404, data: { message: 'No such page' } };
    const StatiPagesFactory = { ...pagesService(), getPage: vi.fn(() => Promise.reject(failed)) };
    const ctx = fakeContext({ services: { StatiPagesFactory } });
    const { ui } = ctx;
    const c = StaticPageCtrl(ctx, { id: '8' });
    await c.ready;
    // The page was emptied before the call, and the rejection skips the assignment that would have
    // filled it.
    expect(c.vm.page).toEqual({});
    expect(ui.processErrorReport).toHaveBeenCalledWith(failed);
  });
});

describe('StatiPagesFactory', () => {
  // Entries that are not objects are dropped, while an object with unusable fields stays as an
  // entry. Its fields are then undefined, which `toEqual` treats as absent, hence the expected
  // `{}`. The title 5 becomes '5', but ids keep their type, number or text.
  it.each([
    [
      'a list',
      [{ id: 3, title: 'Help' }, null, 'x', { id: '4', title: 5 }],
      [
        { id: 3, title: 'Help' },
        { id: '4', title: '5' },
      ],
    ],
    ['an entry without id or title', [{ id: {}, title: null }], [{}]],
    ['no list', 'oops', []],
    ['nothing', undefined, []],
  ])('reads %s as the page list', async (_case, data, list) => {
    const f = createStatiPagesFactory({ apiFactory: fakeApiAnswering(data), apiBaseUrl: 'https://k.test/' });
    expect((await f.getPages()).data).toEqual(list);
  });

  // Just the title and description are taken over, so `extra` disappears. A list is not accepted
  // as a page, even when it holds one.
  it.each([
    ['a page', { title: 'Help', description: '<p>Hi</p>', extra: 1 }, { title: 'Help', description: '<p>Hi</p>' }],
    ['a number title, no body', { title: 7, description: null }, { title: '7' }],
    ['a list', [{ title: 'x' }], {}],
    ['nothing', null, {}],
  ])('reads %s as one page', async (_case, data, page) => {
    const f = createStatiPagesFactory({ apiFactory: fakeApiAnswering(data), apiBaseUrl: 'https://k.test/' });
    expect((await f.getPage(1)).data).toEqual(page);
  });

  // The slashes in the id become %2F, so its '..' parts cannot climb to another address such as
  // `me/me`.
  it('asks for the list and for one page by id, the id kept to one path segment', async () => {
    const apiFactory = fakeApiFactory({ get: async () => ({ status: 1 }) });
    const f = createStatiPagesFactory({ apiFactory, apiBaseUrl: 'https://k.test/beta/api/v1/' });
    await f.getPages();
    await f.getPage('3/../../me/me');
    expect(apiFactory.get.mock.calls).toEqual([
      ['https://k.test/beta/api/v1/pages/pages'],
      ['https://k.test/beta/api/v1/pages/pages/id/3%2F..%2F..%2Fme%2Fme'],
    ]);
  });
});
