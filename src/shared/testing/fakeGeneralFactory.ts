// The common UI services as spies.
import { vi, type Mock } from 'vitest';
import type { GeneralFactory } from '../ui/types';

export type FakeGeneralFactory = { [K in keyof GeneralFactory]: Mock<GeneralFactory[K]> };

/**
 * Every service a spy that does nothing (dialogs resolve to undefined, `isLoginError`
 * says no); `over` gives some of them an answer.
 */
export function fakeGeneralFactory(over: Partial<FakeGeneralFactory> = {}): FakeGeneralFactory {
  return {
    showToastMsg: vi.fn(),
    showLoader: vi.fn(),
    hideLoader: vi.fn(),
    showBlockingLoader: vi.fn(),
    hideBlockingLoader: vi.fn(),
    goBackPage: vi.fn(),
    goToDetailPage: vi.fn(),
    confirm: vi.fn(),
    openDialog: vi.fn(),
    dismissOverlays: vi.fn(),
    isLoginError: vi.fn(() => false),
    processErrorReport: vi.fn(),
    logout: vi.fn(),
    logoutActions: vi.fn(),
    logoutExpired: vi.fn(),
    ...over,
  };
}

/** The UI spies with every confirmation and dialog answered yes. */
export const agreeingGeneralFactory = () => fakeGeneralFactory({ confirm: vi.fn(async () => 'ok' as const), openDialog: vi.fn(async () => 'ok' as const) });
