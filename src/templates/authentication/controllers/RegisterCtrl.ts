/*
 * Checks the registration form field by field, sends it under a blocking loader and, once the
 * session is stored, opens the dashboard. Whether the answer carries data, not its status,
 * separates success from refusal. Each path after the loader is shown hides it again exactly once.
 */
import { reactive } from 'vue';
import type { ContextOf } from '../../../shared/context/context';
import type { ScreenParams } from '../../../shared/router/types';
import type { Decoded } from '../../../shared/api/decode';
import type { SignInData } from '../../../shared/session/sessionKeys';
import type { RegisterRecord } from '../../profile';
import { answerMessage, isFilled, openDashboard, storeSignIn } from './signIn';

export function RegisterCtrl(ctx: ContextOf<'events' | 'platform' | 'router' | 'ui', 'heldChanges' | 'profileFactory'>, _params: ScreenParams = {}) {
  // a field the user never typed into stays absent
  const vm = reactive({ regData: {} as RegisterRecord });

  async function doRegister(regData: RegisterRecord | null | undefined = vm.regData): Promise<void> {
    if (!regData || !isFilled(regData.name)) {
      ctx.ui.showToastMsg('Name is required');
      return;
    }
    if (!isFilled(regData.email)) {
      ctx.ui.showToastMsg('Email is required');
      return;
    }
    if (!isFilled(regData.password)) {
      ctx.ui.showToastMsg('Password is required');
      return;
    }
    ctx.ui.showBlockingLoader();
    let answer: Decoded<SignInData | null>;
    try {
      // The spread sends a plain copy, so edits made in the form during the call do not reach the
      // request object.
      answer = await ctx.services.profileFactory.register({ ...regData });
    } catch (failed) {
      ctx.ui.processErrorReport(failed);
      ctx.ui.hideBlockingLoader();
      return;
    }
    if (!answer.data) {
      // a refusal that came back as a success: say why and leave the form as it is
      ctx.ui.hideBlockingLoader();
      ctx.ui.showToastMsg(answerMessage(answer));
      return;
    }
    // The loader stays up while the session is being stored. On false, storeSignIn has already
    // dealt with the user, so no further toast is shown here.
    const stored = await storeSignIn(ctx, answer);
    ctx.ui.hideBlockingLoader();
    if (stored) openDashboard(ctx);
  }

  return { vm, doRegister, onBackButton: () => ctx.ui.goBackPage() };
}
