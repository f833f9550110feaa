/*
 * Exercises the blog list through a fake factory: paging, the empty list, being offline, a failed
 * page and opening a post. Creating the controller starts the first page, so most tests wait for
 * ready before looking at vm. pageOf cuts the requested page out of a list of the given total.
 */
import { describe, expect, it } from 'vitest';
import { BlogListCtrl } from './BlogListCtrl';
import { blogCtx } from './blogTestContext';
import { pageOf } from '../../../shared/testing/fakeService';

const post = (n: number) => ({ id: n, title: `Post ${n}` });

describe('BlogListCtrl', () => {
  it('pages 30 posts as 12, 12 and 6 and stops offering more', async () => {
    const t = blogCtx({ blog: { getBlogs: async (page, rows) => pageOf(30, page, rows, post) } });
    const c = BlogListCtrl(t.ctx);
    await c.ready;
    expect(c.vm.blogList).toHaveLength(12);
    expect(c.vm.hasLoadMore).toBe(true);
    await c.loadMore();
    expect(c.vm.blogList).toHaveLength(24);
    await c.loadMore();
    // Comparing the ids 1 to 30 shows that pages are appended in order, without gaps or repeats.
    expect(c.vm.blogList.map((p) => p.id)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    expect(c.vm.hasLoadMore).toBe(false);
    // The number of rows stays 12 for the last page too, although only 30 - 24 = 6 posts are left.
    expect(t.BlogFactory.getBlogs.mock.calls).toEqual([
      [1, 12],
      [2, 12],
      [3, 12],
    ]);
  });

  it('has nothing to offer without posts', async () => {
    const t = blogCtx({ blog: { getBlogs: async (page, rows) => pageOf(0, page, rows, post) } });
    const c = BlogListCtrl(t.ctx);
    await c.ready;
    expect([c.vm.blogList, c.vm.hasLoadMore]).toEqual([[], false]);
  });

  it('asks nothing offline and reports a failed page', async () => {
    // ready resolves offline as well; the toast is the only sign that nothing was loaded.
    const offline = blogCtx({ online: false });
    await BlogListCtrl(offline.ctx).ready;
    expect(offline.ui.showToastMsg).toHaveBeenCalledWith('Sorry, no Internet connectivity detected. Please reconnect and try again.');
    expect(offline.BlogFactory.getBlogs).not.toHaveBeenCalled();

    const failed = { status: 500, data: { message: 'down' } };
    // ready must not reject when the page fails: the error goes to processErrorReport and the list
    // stays empty.
    const t = blogCtx({ blog: { getBlogs: () => Promise.reject(failed) } });
    const c = BlogListCtrl(t.ctx);
    await c.ready;
    expect(t.ui.processErrorReport).toHaveBeenCalledWith(failed);
    expect(c.vm.blogList).toEqual([]);
  });

  it('opens a post by its id', async () => {
    const t = blogCtx({ blog: { getBlogs: async (page, rows) => pageOf(1, page, rows, post) } });
    const c = BlogListCtrl(t.ctx);
    // Called without waiting for ready, since opening a post needs only the id it is given.
    c.gotoDetail('app.blogview', 1);
    expect(t.ui.goToDetailPage).toHaveBeenCalledWith('app.blogview', 1);
  });
});
