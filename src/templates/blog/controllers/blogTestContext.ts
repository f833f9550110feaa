import { vi } from 'vitest';
import type { AppContext } from '../../../shared/context/context';
import { FakeNetwork } from '../../../shared/platform/network/network.fake';
import { FakeKeyValueStore } from '../../../shared/platform/keyvalue/keyvalue.fake';
import { FakeSecureStore } from '../../../shared/platform/securestore/securestore.fake';
import { FakeCamera } from '../../../shared/platform/camera/camera.fake';
import { FakeUpload } from '../../../shared/platform/upload/upload.fake';
import type { BlogFactory } from '../services/BlogFactory';
import type { BlogComment } from '../services/types';
import { fakeGeneralFactory } from '../../../shared/testing/fakeGeneralFactory';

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

type Calls = { [K in keyof BlogFactory]: ReturnType<typeof vi.fn<BlogFactory[K]>> };

export function fakeBlogFactory(over: Partial<BlogFactory> = {}): Calls {
  const unexpected = (name: string) => () => Promise.reject(new Error(`unexpected call: ${name}`));
  const names: (keyof BlogFactory)[] = ['getBlogs', 'getBlog', 'getBlogComments', 'postComment', 'delComment', 'updateVote'];
  const out = {} as Record<string, unknown>;
  for (const name of names) out[name] = vi.fn(over[name] ?? unexpected(name));
  return out as Calls;
}

export interface BlogCtxOptions {
  online?: boolean;
  launch?: Record<string, string>;
  token?: string | null;
  profile?: Record<string, string>;
  blog?: Partial<BlogFactory>;
}

export function blogCtx(options: BlogCtxOptions = {}) {
  const ui = fakeUi();
  const network = new FakeNetwork(options.online ?? true);
  const launchStore = new FakeKeyValueStore(options.launch ?? {});
  const token = options.token === undefined ? 'tok-secret' : options.token;
  const secureStore = new FakeSecureStore(token === null ? {} : { usertoken: token });
  const preferences = new FakeKeyValueStore(options.profile ?? { user_name: 'Dana Demo', user_profilepic: 'https://kelo.test/me.png' });
  const camera = new FakeCamera();
  const upload = new FakeUpload();
  const BlogFactory = fakeBlogFactory(options.blog);
  const ctx = {
    apiBaseUrl: 'https://api.kelo.test/beta/api/v1/',
    commonConfig: { rows_per_page: 12 },
    ui,
    clock: { now: () => NOW, setTimeout: vi.fn(), clearTimeout: vi.fn() },
    platform: { network, launchStore, secureStore, preferences, camera, upload },
    services: { BlogFactory },
  } as unknown as AppContext;
  return { ctx, ui, network, launchStore, camera, upload, BlogFactory };
}
