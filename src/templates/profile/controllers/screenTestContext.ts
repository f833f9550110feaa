/*
 * Provides the common starting point of the profile controller and page tests: a fake context with
 * a token and a listener already registered for profileUpdated. Its parts are returned separately
 * as well, and they are the same objects the context holds.
 */
import { vi } from 'vitest';
import { API_BASE, fakeContext } from '../../../shared/testing/fakeContext';
import { agreeingGeneralFactory } from '../../../shared/testing/fakeGeneralFactory';

export { API_BASE };

/** A signed-in user on the profile screens: dialogs answered yes, profile updates heard. */
export function screenCtx<S>(options: { online?: boolean; services?: S; launch?: Record<string, string> } = {}) {
  const ctx = fakeContext({ ...options, token: 'tok-123', ui: agreeingGeneralFactory() });
  const profileUpdated = vi.fn();
  ctx.events.on('profileUpdated', profileUpdated);
  const { ui, platform, router } = ctx;
  return { ctx, ui, platform, camera: platform.camera, upload: platform.upload, router, profileUpdated };
}
