import type { AppContext } from '../../../shared/context/context';
import type { Envelope } from '../../../shared/api/failedCall';
import { storeSession } from '../../../shared/session/sessionKeys';
import { stripTags } from '../../../shared/api/errorReport';

export const SOMETHING_WRONG = 'Something Went Wrong. Try again';

/** The answer's `message` as plain text for a toast, or the general text when it has none. */
export function answerMessage(answer: Envelope | null | undefined): string {
  const m: unknown = answer?.message;
  const text = typeof m === 'string' ? stripTags(m).trim() : typeof m === 'number' ? String(m) : '';
  return text !== '' ? text : SOMETHING_WRONG;
}

export function isFilled(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * Stores the session from a sign-in answer's `data`. An answer without a
 * token, or a store that fails, stores nothing usable and is reported here;
 * the caller then restores its controls.
 */
export async function storeSignIn(ctx: AppContext, answer: Envelope): Promise<boolean> {
  try {
    if (await storeSession(ctx, answer.data)) return true;
  } catch {
    // the protected store refused; there is no session to go on with
  }
  ctx.ui.showToastMsg(SOMETHING_WRONG);
  return false;
}

export function openDashboard(ctx: AppContext): void {
  ctx.router.open('app.dashboard', {});
}
