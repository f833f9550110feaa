/*
 * Gives the blog tests a context whose service, UI, clock and stored profile are all fakes.
 * Options replace single parts, and the rest falls back to a signed-in user with a name and
 * picture. `blogCtx` returns the context together with the fakes inside it, so a test can hand
 * over the one and assert on the others.
 */
import { vi } from 'vitest';
import { FakeKeyValueStore } from '../../../shared/platform/keyvalue/keyvalue.fake';
import { createBlogFactory, type BlogFactory } from '../services/BlogFactory';
import type { BlogComment } from '../services/types';
import { fakeGeneralFactory } from '../../../shared/testing/fakeGeneralFactory';
import { fakeContext } from '../../../shared/testing/fakeContext';
import { fakeReadingService } from '../../../shared/testing/fakeApi';

/**
 * Months count from 0 in `Date.UTC`, so 11 is December: 22 December 2026, 21:05:09 UTC.
 */
export const NOW = Date.UTC(2026, 11, 22, 21, 5, 9);

export const serverComment = (n: number, over: Partial<BlogComment> = {}): BlogComment => ({
  id: n,
  user: `User ${n}`,
  comment: `Comment ${n}`,
  created_at: '2026-12-01T10:00:00Z',
  votes: 0,
  is_verified: 1,
  ...over,
});

export const fakeUi = () => fakeGeneralFactory();

/** The blog service as spies; the answers given pass the service's own reading. */
export function fakeBlogFactory(over: Partial<BlogFactory> = {}) {
  return fakeReadingService<BlogFactory>(['getBlogs', 'getBlog', 'getBlogComments', 'postComment', 'delComment', 'updateVote'], over, (apiFactory) =>
    createBlogFactory({ apiFactory, apiBaseUrl: 'https://kelo.test/api/' }),
  );
}

export interface BlogCtxOptions {
  online?: boolean;
  launch?: Record<string, string>;
  token?: string | null;
  profile?: Record<string, string>;
  blog?: Partial<BlogFactory>;
}

export function blogCtx(options: BlogCtxOptions = {}) {
  // Leaving the token out means signed in, while an explicit null means a guest; `??` here would
  // merge the two cases.
  const token = options.token === undefined ? 'tok-secret' : options.token;
  const BlogFactory = fakeBlogFactory(options.blog);
  // The timer functions are bare spies, so a callback given to them does not run. A `profile`
  // option replaces the default whole: with only `user_name` given, no picture is stored.
  const ctx = fakeContext({
    online: options.online,
    launch: options.launch,
    token: token ?? undefined,
    ui: fakeUi(),
    clock: { now: () => NOW, setTimeout: vi.fn(), clearTimeout: vi.fn() },
    platform: { preferences: new FakeKeyValueStore(options.profile ?? { user_name: 'Dana Demo', user_profilepic: 'https://kelo.test/me.png' }) },
    services: { BlogFactory },
  });
  const { ui, platform } = ctx;
  return { ctx, ui, network: platform.network, launchStore: platform.launchStore, camera: platform.camera, upload: platform.upload, BlogFactory };
}
