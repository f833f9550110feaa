/*
 * Checks the blog calls from both ends: the request each one sends and the typed data it hands
 * back. The first suite runs every call against a recording API and compares method, address and
 * body. The second has a fake API answer with raw data and looks at what the decoders make of it.
 * No test touches the network.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBlogFactory } from './BlogFactory';
import type { ApiFactory } from '../../../shared/api/apiFactory';
import { fakeApiAnswering } from '../../../shared/testing/fakeApi';

function setup() {
  const calls: unknown[][] = [];
  // Logs the method label and arguments first, then answers with a bare status and no data, so the
  // decoders in this suite also run on undefined.
  const record = (method: string) => vi.fn(async (...args: unknown[]) => (calls.push([method, ...args]), { status: 1 }));
  const apiFactory = {
    get: record('GET'),
    post: record('POST'),
    put: record('PUT'),
    del: record('DELETE'),
    postNoToken: record('POST0'),
  } as unknown as ApiFactory;
  return { blog: createBlogFactory({ apiFactory, apiBaseUrl: 'https://api.test/beta/api/v1/' }), calls };
}

describe('BlogFactory', () => {
  // Values placed in a path must stay one segment: the slashes of '7/../../me' arrive as %2F.
  // Values placed in a body arrive as text, so blog 7 becomes '7' and vote -1 becomes '-1'.
  it.each([
    ['getBlogs', (b: ReturnType<typeof setup>['blog']) => b.getBlogs(2, 12), ['GET', 'https://api.test/beta/api/v1/blog/blogs/page/2/rows_per_page/12']],
    ['getBlog', (b: ReturnType<typeof setup>['blog']) => b.getBlog('7/../../me'), ['GET', 'https://api.test/beta/api/v1/blog/blogs/id/7%2F..%2F..%2Fme']],
    [
      'getBlogComments',
      (b: ReturnType<typeof setup>['blog']) => b.getBlogComments(7, 3, 12, 'oldest'),
      ['GET', 'https://api.test/beta/api/v1/blog/comments/id/7/page/3/rows_per_page/12/sort/oldest'],
    ],
    [
      'postComment',
      (b: ReturnType<typeof setup>['blog']) => b.postComment({ comment: ' hi ', blog_id: 7 }),
      ['POST', 'https://api.test/beta/api/v1/blogs/comments', { comment: ' hi ', blog_id: '7' }],
    ],
    [
      'a reply',
      (b: ReturnType<typeof setup>['blog']) => b.postComment({ comment: 'r', blog_id: 7, ref_id: 3 }),
      ['POST', 'https://api.test/beta/api/v1/blogs/comments', { comment: 'r', blog_id: '7', ref_id: '3' }],
    ],
    ['delComment', (b: ReturnType<typeof setup>['blog']) => b.delComment(9), ['DELETE', 'https://api.test/beta/api/v1/blogs/comments/id/9']],
    [
      'updateVote',
      (b: ReturnType<typeof setup>['blog']) => b.updateVote({ comment_id: 9, vote: -1 }),
      ['POST', 'https://api.test/beta/api/v1/blogs/vote', { comment_id: '9', vote: '-1' }],
    ],
  ])('%s', async (_name, call, expected) => {
    const { blog, calls } = setup();
    await call(blog);
    // The whole log is compared, so a missing request or a second one fails as well as a wrong
    // address.
    expect(calls).toEqual([expected]);
  });
});

describe('BlogFactory reads the answers once', () => {
  const reading = (data: unknown) => createBlogFactory({ apiFactory: fakeApiAnswering(data), apiBaseUrl: 'https://k.test/' });

  // null and 7 are dropped because they are not records. The number 12 becomes the text '12',
  // while ids and votes keep the type they came with. A reply's own reply field is not read.
  it('comments: junk left out, every comment with a reply list, numbers as they came', async () => {
    const data = [null, { id: '4', votes: '3', reply: [{ id: 5, reply: 'x' }, 7] }, { id: 6, comment: 12, reply: null }];
    expect((await reading(data).getBlogComments(1, 1, 12, 'best')).data).toEqual([
      { id: '4', votes: '3', reply: [{ id: 5 }] },
      { id: 6, comment: '12', reply: [] },
    ]);
    // A single record where a list is expected gives an empty page, not a page of one.
    expect((await reading({ id: 1 }).getBlogComments(1, 1, 12, 'best')).data).toEqual([]);
  });

  it.each([
    ['nothing', undefined, { title: '', images: [] }],
    [
      'odd fields',
      { id: 7, title: 3, images: [{ image: 'a.jpg' }, 'b.jpg'], no_of_comments: '2' },
      { id: 7, title: '3', images: [{ image: 'a.jpg' }], no_of_comments: '2' },
    ],
    ['HTML, kept as text', { description: '<img src=x onerror=alert(1)>' }, { title: '', images: [], description: '<img src=x onerror=alert(1)>' }],
  ])('a post from %s', async (_case, data, post) => {
    expect((await reading(data).getBlog(1)).data).toEqual(post);
  });

  // An empty id or file is turned into undefined, which toEqual treats like an absent key, hence
  // the expected {}.
  it.each([
    ['an id', { id: 9, is_verified: '0', file: 'f.jpg' }, { id: 9, is_verified: '0', file: 'f.jpg' }],
    ['an empty id and file', { id: '', file: '' }, {}],
    ['no record', 'ok', {}],
  ])('a posted comment with %s', async (_case, data, posted) => {
    expect((await reading(data).postComment({ comment: 'c', blog_id: 1 })).data).toEqual(posted);
  });

  it.each([
    [{ total: '4' }, '4'],
    [{ total: null }, undefined],
    [null, undefined],
  ])('a vote answered %j totals %s', async (data, total) => {
    expect((await reading(data).updateVote({ comment_id: 1, vote: 1 })).data.total).toBe(total);
  });
});
