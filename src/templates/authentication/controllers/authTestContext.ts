// Test-only: the context of the sign-in controllers, with the account service scripted.
import { vi } from 'vitest';
import type { Envelope } from '../../../shared/api/failedCall';
import type { OAuthPort } from '../../../shared/platform/oauth/oauth';
import type { HeldChanges } from '../../../shared/session/heldChanges';
import { fakeContext } from '../../../shared/testing/fakeContext';
import { FakeDevice } from '../../../shared/platform/device/device.fake';
import { createFakeOAuth } from '../../../shared/platform/oauth/oauth.fake';
import { createProfileFactory, type ProfileFactory } from '../../profile';
import { readThrough } from '../../../shared/testing/fakeApi';
import { fakeGeneralFactory } from '../../../shared/testing/fakeGeneralFactory';

type Answer = Promise<Envelope>;

/**
 * Builds a fresh context per call and returns its fakes beside it. Tests script the raw mocks in
 * profileFactory, while the controllers, through ctx, see the same answers after decoding.
 */
export function authTestContext() {
  const ui = fakeGeneralFactory({ openDialog: vi.fn(async () => 'cancel' as const) });
  // None of these mocks has a default answer, so a test must script the ones its path calls.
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
  const oauth = createFakeOAuth();
  // the sign-in answers the test scripts are read as the account service reads them
  const reading = readThrough<ProfileFactory>(['login', 'sociallogin', 'forgotpass', 'register'], profileFactory, (apiFactory) =>
    createProfileFactory({ apiFactory, apiBaseUrl: 'https://kelo.test/api/' }),
  );
  // The order of the spreads matters: the four decoding versions in reading replace the raw mocks
  // of the same name, and the other four stay raw. heldChanges is left out, so storeSignIn skips
  // its admission step.
  const services: { profileFactory: ProfileFactory; oauth: OAuthPort; heldChanges?: HeldChanges } = {
    profileFactory: { ...(profileFactory as unknown as ProfileFactory), ...reading },
    oauth,
  };
  const ctx = fakeContext({ services, ui, platform: { device: new FakeDevice('android') } });
  const { router, events } = ctx;
  const { secureStore, preferences, device } = ctx.platform;
  const profileUpdated = vi.fn();
  // Subscribed before any controller exists, so no profileUpdated event of a test is missed.
  events.on('profileUpdated', profileUpdated);
  return { ctx, ui, router, profileFactory, secureStore, preferences, device, oauth, profileUpdated };
}

/**
 * Overrides are spread last and reach only data: signedIn({ name: 'Bo' }) changes the name and
 * keeps the token, status and message.
 */
export const signedIn = (over: Record<string, unknown> = {}): Envelope => ({
  status: 1,
  message: 'Welcome',
  data: { key: 'server-token', name: 'Ann', username: 'ann@kelo.test', profile_pic: 'https://x.test/ann.jpg', ...over },
});
