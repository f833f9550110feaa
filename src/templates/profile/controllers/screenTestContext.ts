import { vi } from 'vitest';
import type { AppContext } from '../../../shared/context/context';
import { createEventBus } from '../../../shared/events/eventBus';
import { createFakePlatform } from '../../../shared/platform/fakePlatform';
import { FakeCamera } from '../../../shared/platform/camera/camera.fake';
import { FakeUpload } from '../../../shared/platform/upload/upload.fake';
import { FakeSecureStore } from '../../../shared/platform/securestore/securestore.fake';
import { FakeNetwork } from '../../../shared/platform/network/network.fake';
import type { Services } from '../../../shared/context/services';
import { fakeGeneralFactory } from '../../../shared/ui/fakeGeneralFactory';
import { createDatabaseReady } from '../../../shared/db/databaseReady';

export const API_BASE = 'https://api.kelo.test/beta/api/v1/';

export const fakeUi = () => fakeGeneralFactory({ confirm: vi.fn(async () => 'ok' as const), openDialog: vi.fn(async () => 'ok' as const) });

/** A context for the gallery, profile and help screens: fake ports, spied ui and router, given services. */
export function screenCtx(options: { online?: boolean; services?: Partial<Services>; launch?: Record<string, string> } = {}) {
  const ui = fakeUi();
  const camera = new FakeCamera();
  const upload = new FakeUpload();
  const platform = createFakePlatform({
    network: new FakeNetwork(options.online ?? true),
    secureStore: new FakeSecureStore({ usertoken: 'tok-123' }),
    camera,
    upload,
  });
  for (const [k, v] of Object.entries(options.launch ?? {})) void platform.launchStore.set(k, v);
  const events = createEventBus();
  const profileUpdated = vi.fn();
  events.on('profileUpdated', profileUpdated);
  const router = { open: vi.fn(), back: vi.fn(() => true), current: null, currentState: '', historyLength: 0, clear: vi.fn(), beforeEnter: vi.fn(() => () => undefined) };
  const ctx = {
    apiBaseUrl: API_BASE,
    commonConfig: { rows_per_page: 12 },
    database: createDatabaseReady<unknown>(),
    router,
    ui,
    events,
    clock: { now: () => Date.now(), setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (id: ReturnType<typeof setTimeout>) => clearTimeout(id) },
    platform,
    services: options.services ?? {},
  } as unknown as AppContext;
  return { ctx, ui, platform, camera, upload, router, profileUpdated };
}

/** Lets every pending promise callback run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A promise the test resolves or rejects itself. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
