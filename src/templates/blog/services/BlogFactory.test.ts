import { describe, expect, it, vi } from 'vitest';
import { createBlogFactory } from './BlogFactory';
import type { ApiFactory } from '../../../shared/api/apiFactory';

function setup() {
  const calls: unknown[][] = [];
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
    expect(calls).toEqual([expected]);
  });
});
