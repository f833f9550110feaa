// Test-only: a small AppContext for the sign-in controllers.
import { vi } from 'vitest';
import type { AppContext } from '../../../shared/context/context';
import type { Envelope } from '../../../shared/api/failedCall';
import { createEventBus } from '../../../shared/events/eventBus';
import { systemClock } from '../../../shared/platform/clock/clock';
import { createFakePlatform } from '../../../shared/platform/fakePlatform';
import { FakeDevice } from '../../../shared/platform/device/device.fake';
import { createFakeOAuth } from '../../../shared/platform/oauth/oauth.fake';
import type { ProfileFactory } from '../../profile';
import { fakeGeneralFactory } from '../../../shared/testing/fakeGeneralFactory';

type Answer = Promise<Envelope>;

export function authTestContext() {
  const ui = fakeGeneralFactory({ openDialog: vi.fn(async () => 'cancel' as const) });
  const router = { open: vi.fn<(state: string, params?: Record<string, unknown>, options?: object) => void>() };
  const profileFactory = {
    login: vi.fn<(r: object) => Answer>(),
    sociallogin: vi.fn<(r: object) => Answer>(),
    forgotpass: vi.fn<(r: object) => Answer>(),
    register: vi.fn<(r: object) => Answer>(),
    getMyProfile: vi.fn(),
    updateProfile: vi.fn(),
    changePassword: vi.fn(),
    removeProfilePic: vi.fn(),
  };
  const events = createEventBus();
  const profileUpdated = vi.fn();
  events.on('profileUpdated', profileUpdated);
  const platform = createFakePlatform({ device: new FakeDevice('android') });
  const { secureStore, preferences, device } = platform;
  const oauth = createFakeOAuth();
  const ctx = {
    apiBaseUrl: 'https://api.test/beta/api/v1/',
    ui,
    router,
    events,
    clock: systemClock,
    platform,
    services: { profileFactory: profileFactory as unknown as ProfileFactory, oauth },
  } as unknown as AppContext;
  return { ctx, ui, router, profileFactory, secureStore, preferences, device, oauth, profileUpdated };
}

export const signedIn = (over: Record<string, unknown> = {}): Envelope => ({
  status: 1,
  message: 'Welcome',
  data: { key: 'server-token', name: 'Ann', username: 'ann@kelo.test', profile_pic: 'https://x.test/ann.jpg', ...over },
});
