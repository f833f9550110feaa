// @vitest-environment jsdom
// jsdom: the post text goes through the sanitiser, which happy-dom cannot run faithfully
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { appContextKey, screenParamsKey } from '@/shared/context/context';
import { appRouterKey } from '@/shared/router/keys';
import { onErrorSrc } from '@/shared/ui/directives/imageDirectives';
import { blogCtx, serverComment, type BlogCtxOptions } from '../controllers/blogTestContext';
import { pageOf } from '../../../shared/testing/fakeService';
import BlogListPage from './blog-list.vue';
import BlogDetailPage from './blog-detail.vue';

async function mountPage(page: object, options: BlogCtxOptions) {
  // The screen params provided below are empty, so the post id has to come from the stored
  // `blogid`. Options are spread last, so a test's own `launch` replaces this one entirely.
  const t = blogCtx({ launch: { blogid: '7' }, ...options });
  const wrapper = mount(page, {
    global: {
      provide: { [appContextKey]: t.ctx, [screenParamsKey]: {}, [appRouterKey]: { current: null } },
      directives: { 'on-error-src': onErrorSrc },
    },
  });
  // The loads run in sequence: id and token, then the post, then its comments. Several flushes let
  // the whole chain finish and render before a test looks at the page.
  for (let i = 0; i < 5; i++) await flushPromises();
  return { t, wrapper };
}

/**
 * The description mixes an ordinary paragraph with two payloads that would set `window.__pwned`.
 * The count of 2 matters too, because the controller asks for comments only when it is above 0.
 */
const post = {
  id: 7,
  title: 'Post 7',
  created_at: '2026-03-05T10:00:00',
  description: '<p>Fine</p><img src="x" onerror="window.__pwned=1"><script>window.__pwned=1</script>',
  user: 'Aino',
  no_of_comments: 2,
  images: [],
};

/**
 * Passing `blog` in the options replaces both answers below, not just one of them; other options,
 * such as `token`, leave them in place.
 */
const detail = (options: BlogCtxOptions = {}) =>
  mountPage(BlogDetailPage, {
    blog: {
      getBlog: async () => ({ status: 1, data: post }),
      // The two comments are opposites: number 1 is unverified, voted up, someone else's and has a
      // reply; number 2 is verified, without a vote and the user's own.
      getBlogComments: async (_id, page, rows) =>
        pageOf(2, page, rows, (n) =>
          serverComment(n, {
            comment: n === 1 ? '<img src=x onerror="window.__pwned=1"><b>bold?</b>' : 'plain',
            is_verified: n === 1 ? 0 : 1,
            is_my_comment: n === 2 ? 1 : 0,
            vote_status: n === 1 ? 1 : 0,
            reply: n === 1 ? [serverComment(10, { comment: 'a reply' })] : [],
          }),
        ),
    },
    ...options,
  });

describe('blog pages', () => {
  it('the list says "No Blog Available" when there are no posts', async () => {
    const { wrapper } = await mountPage(BlogListPage, { blog: { getBlogs: async (page, rows) => pageOf(0, page, rows, () => ({ id: 1 })) } });
    expect(wrapper.text()).toContain('No Blog Available');
    expect(wrapper.find('ion-infinite-scroll').exists()).toBe(false);
  });

  it('a card without an author picture shows the default one and opens its post', async () => {
    const { wrapper, t } = await mountPage(BlogListPage, {
      blog: { getBlogs: async (page, rows) => pageOf(1, page, rows, (n) => ({ id: n, title: 'Hello', created_at: '2026-03-05T10:00:00', user: 'Aino' })) },
    });
    expect(wrapper.find('.author-pic').attributes('src')).toBe('img/default-profile.jpg');
    expect(wrapper.text()).toContain('05 Mar, 2026');
    // The click must pass on the record's own id, which is 1 for the single row made above.
    await wrapper.find('ion-card').trigger('click');
    expect(t.ui.goToDetailPage).toHaveBeenCalledWith('app.blogview', 1);
  });

  it('shows comments as plain text and the post text sanitised', async () => {
    const { wrapper } = await detail();
    const texts = wrapper.findAll('.comment-text');
    // Reading the markup back as text shows it was escaped; rendered as HTML, the tags would be
    // missing from the text and a `b` element would exist.
    expect(texts[0]!.text()).toBe('<img src=x onerror="window.__pwned=1"><b>bold?</b>');
    expect(wrapper.find('.comment-text b').exists()).toBe(false);
    expect(wrapper.find('.description').html()).not.toMatch(/onerror|<script/);
    // The harmless paragraph must survive, otherwise an empty description would pass the check
    // before it.
    expect(wrapper.find('.description').text()).toContain('Fine');
    // Either payload would have set this flag had it run, in the post or in the comment.
    expect((window as { __pwned?: number }).__pwned).toBeUndefined();
  });

  it('marks unverified writers and the own vote; Delete only on own comments; replies have no Reply', async () => {
    const { wrapper } = await detail();
    // Replies are left out so that index 1 is comment 2 and not the reply shown with comment 1.
    const entries = wrapper.findAll('.comment-entry:not(.is-reply)');
    expect(entries[0]!.find('.comment-header').text()).toContain('| Not Verified');
    expect(entries[1]!.find('.comment-header').text()).not.toContain('Not Verified');
    expect(entries[0]!.find('.vote.up').classes()).toContain('voted');
    expect(entries[0]!.find('.vote.down').classes()).not.toContain('voted');
    // The `:scope >` path keeps to the entry's own action row, so links inside a nested reply are
    // not counted as its parent's.
    const links = (i: number) => entries[i]!.findAll(':scope > .comment-body > .comment-actions .link').map((b) => b.text());
    expect(links(0)).toEqual(['Reply']);
    expect(links(1)).toEqual(['Reply', 'Delete']);
    const reply = wrapper.find('.comment-entry.is-reply');
    expect(reply.text()).toContain('a reply');
    // The empty list rules out Delete as well as Reply; the reply's record does not set
    // `is_my_comment`.
    expect(reply.findAll('.link').map((b) => b.text())).toEqual([]);
  });

  it('covers the comment field for a guest with the sign-in overlay, but keeps Reply and the arrows', async () => {
    // An explicit null makes a guest, since a token left out would sign the user in.
    const { wrapper, t } = await detail({ token: null });
    const overlay = wrapper.find('.login-overlay');
    expect(overlay.text()).toBe('PLEASE LOGIN to comment');
    await overlay.trigger('click');
    expect(t.ui.goToDetailPage).toHaveBeenCalledWith('app.sociallogin');
    expect(wrapper.findAll('.vote.up').length).toBeGreaterThan(0);
    expect(wrapper.text()).toContain('Reply');

    // The same page with the default token is the counter-check: the overlay depends on being
    // signed in and is not simply always there.
    const signedIn = await detail();
    expect(signedIn.wrapper.find('.login-overlay').exists()).toBe(false);
  });

  it('says "No Comments available" for a post without comments', async () => {
    // No comment answer is supplied, because a count of 0 keeps the controller from asking for
    // one.
    const { wrapper } = await mountPage(BlogDetailPage, { blog: { getBlog: async () => ({ status: 1, data: { ...post, no_of_comments: 0 } }) } });
    expect(wrapper.text()).toContain('No Comments available');
  });
});
