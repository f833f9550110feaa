import type { AppContext } from '../../../app/context';
import type { Envelope } from '../../../shared/api/failedCall';
import { storeSession } from '../../../shared/session/sessionKeys';

export const SOMETHING_WRONG = 'Something Went Wrong. Try again';

/** The answer's `message` for the user, or the general text when it has none. */
export function answerMessage(answer: Envelope | null | undefined): string {
  const m = answer?.message;
  if (typeof m === 'string' && m.trim() !== '') return m;
  if (typeof m === 'number') return String(m);
  return SOMETHING_WRONG;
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
