import type { ContextOf } from '../../../shared/context/context';
import type { Envelope } from '../../../shared/api/failedCall';
import { storeSession, tokenOf, type SignInData } from '../../../shared/session/sessionKeys';
import type { Decoded } from '../../../shared/api/decode';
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
/** What storing a sign-in touches: the session's stores, its event, the toast and held changes. */
export type SignInCtx = ContextOf<'events' | 'platform' | 'ui', 'heldChanges'>;

export async function storeSignIn(ctx: SignInCtx, answer: Decoded<SignInData | null>): Promise<boolean> {
  const held = ctx.services.heldChanges;
  const email = answer.data?.username ?? null;
  let admission = 'nothing held';
  if (held && tokenOf(answer.data) !== undefined) {
    admission = await held.admit(email).catch(() => 'nothing held' as const);
    // the traveller keeps another account's unsent notes: this sign-in does not go on
    if (admission === 'kept') return false;
  }
  try {
    if (await storeSession(ctx, answer.data)) {
      if (admission === 'same account') void held?.resume().catch(() => undefined);
      return true;
    }
  } catch {
    // the protected store refused; there is no session to go on with
  }
  ctx.ui.showToastMsg(SOMETHING_WRONG);
  return false;
}

export function openDashboard(ctx: ContextOf<'router'>): void {
  ctx.router.open('app.dashboard', {});
}
