import type { FailedCall } from './failedCall';
import type { GeneralFactory } from '../ui/types';
import type { Clock, TimerId } from '../platform/clock/clock';
import type { NetworkPort } from '../platform/network/network';

export const LOGIN_ERROR_TOAST = 'Invalid Login. Please Relogin again';
export const NO_PRIVILEGE_TOAST = 'You dont have the privilage to access this page';
export const TIMEOUT_TOAST = 'Connection timed out. Could not connect to server';
export const OFFLINE_TOAST = 'Sorry, no Internet connectivity detected. Please reconnect and try again.';
export const LOGOUT_DELAY_MS = 1400;

function bodyOf(failed: unknown): Record<string, unknown> | undefined {
  if (typeof failed !== 'object' || failed === null) return undefined;
  const data = (failed as FailedCall).data;
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : undefined;
}

function messageText(message: unknown): string | undefined {
  if (message === undefined || message === null) return undefined;
  if (typeof message === 'string') return message;
  if (typeof message === 'object') return JSON.stringify(message);
  return String(message);
}

/** True when the server refused the token. */
export function isLoginError(failed: unknown): boolean {
  const message = bodyOf(failed)?.message;
  return typeof message === 'string' && message.trim() === 'Invalid API key';
}

/** Removes every tag, from a "<" to the next ">". */
export function stripTags(text: string): string {
  return text.replace(/<[^>]*>/g, '');
}

export interface ErrorReportingDeps {
  /** Read at call time, so the common service may be completed after this is built. */
  readonly ui: Pick<GeneralFactory, 'showToastMsg' | 'logoutExpired'>;
  readonly clock: Clock;
}

export interface ErrorReporting {
  isLoginError(failed: unknown): boolean;
  processErrorReport(failed: unknown): void;
}

export function createErrorReporting(deps: ErrorReportingDeps): ErrorReporting {
  // Calls failing together share one sign-out rather than stacking a dialog each.
  let pendingLogout: TimerId | null = null;

  function processErrorReport(failed: unknown): void {
    if (isLoginError(failed)) {
      deps.ui.showToastMsg(LOGIN_ERROR_TOAST);
      if (pendingLogout === null) {
        pendingLogout = deps.clock.setTimeout(() => {
          pendingLogout = null;
          // The session ended on the server: what is unsent waits for the same account.
          deps.ui.logoutExpired();
        }, LOGOUT_DELAY_MS);
      }
      return;
    }
    if (typeof failed === 'object' && failed !== null && (failed as FailedCall).status === 401) {
      deps.ui.showToastMsg(NO_PRIVILEGE_TOAST);
      return;
    }
    const message = messageText(bodyOf(failed)?.message);
    const shown = message === undefined ? '' : stripTags(message).trim();
    if (shown !== '') {
      deps.ui.showToastMsg(shown);
      return;
    }
    if (failed instanceof Error) console.error('Unexpected failure', failed.message);
    deps.ui.showToastMsg(TIMEOUT_TOAST);
  }

  return { isLoginError, processErrorReport };
}

export interface ConnectivityDeps {
  readonly platform: { readonly network: Pick<NetworkPort, 'isOnline'> };
  readonly ui: Pick<GeneralFactory, 'showToastMsg'>;
}

/**
 * The check a screen makes before calling the server: false, with the
 * no-connectivity toast, when the device is offline. The caller then hides its
 * loaders and sends nothing.
 */
export function ensureOnline(ctx: ConnectivityDeps, offlineText: string = OFFLINE_TOAST): boolean {
  if (ctx.platform.network.isOnline()) return true;
  ctx.ui.showToastMsg(offlineText);
  return false;
}
