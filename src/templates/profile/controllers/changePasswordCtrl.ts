/*
 * Checks the password form, sends it and empties it again. changePassword validates first, then
 * looks at the connection, and only then changes the button label, so both early exits leave the
 * label and the fields untouched. It works on vm.updatedata unless a record is passed in.
 */
import { reactive } from 'vue';
import type { ContextOf } from '../../../shared/context/context';
import { NO_CONNECTION_TEXT } from '../../../shared/list/dataFetch';
import { passwordProblem, SAVE_TEXT, UPDATED_TEXT, VALIDATION_TOAST_MS, type PasswordFormRecord } from './profileForms';

/** `changePasswordCtrl`: the password change form. */
export function changePasswordCtrl(ctx: ContextOf<'platform' | 'ui', 'profileFactory'>) {
  const vm = reactive({ regTxt: SAVE_TEXT, updatedata: {} as PasswordFormRecord });

  async function changePassword(record: PasswordFormRecord = vm.updatedata): Promise<void> {
    const problem = passwordProblem(record);
    if (problem) {
      ctx.ui.showToastMsg(problem, VALIDATION_TOAST_MS);
      return;
    }
    if (!ctx.platform.network.isOnline()) {
      ctx.ui.showToastMsg(NO_CONNECTION_TEXT);
      return;
    }
    vm.regTxt = 'Updating';
    try {
      // passwordProblem has already turned away missing values, so the empty-string fallbacks only
      // satisfy the stricter request type.
      await ctx.services.profileFactory.changePassword({
        old_password: record.old_password ?? '',
        new_password: record.new_password ?? '',
        confirm_new_password: record.confirm_new_password ?? '',
      });
    } catch (failed) {
      ctx.ui.processErrorReport(failed);
      vm.regTxt = SAVE_TEXT;
      return;
    }
    ctx.ui.showToastMsg(UPDATED_TEXT);
    vm.regTxt = SAVE_TEXT;
    // Reached only after success; the failure path returns earlier and leaves the typed passwords
    // in place for another try.
    vm.updatedata = { old_password: '', new_password: '', confirm_new_password: '' };
  }

  return {
    vm,
    changePassword,
    onBackButton: () => ctx.ui.goBackPage(),
    gotoDetail: (state: string, id: string | number) => ctx.ui.goToDetailPage(state, id),
  };
}
