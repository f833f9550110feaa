/*
 * Loads the user's profile into a reactive form and saves the edited form back. Loading starts
 * when the controller is created, and its promise is handed out as ready. A save is validated
 * first, then checked for a connection, then sent; only after the server has accepted it are the
 * name and email stored on the device and the profile view opened. Both paths share the form
 * record and the loader.
 */
import { reactive } from 'vue';
import type { ContextOf } from '../../../shared/context/context';
import { NO_CONNECTION_TEXT } from '../../../shared/list/dataFetch';
import { storeProfile } from '../../../shared/session/sessionKeys';
import { profileProblem, SAVE_TEXT, UPDATED_TEXT, updateRequest, VALIDATION_TOAST_MS, type EditFormRecord } from './profileForms';
import { textOf as asText } from '../../../shared/api/decode';

/** `EditProfileCtrl`: the profile edit form. */
export function EditProfileCtrl(ctx: ContextOf<'events' | 'platform' | 'router' | 'ui', 'profileFactory'>) {
  const vm = reactive({ regTxt: SAVE_TEXT, regData: {} as EditFormRecord });
  const online = () => ctx.platform.network.isOnline();

  async function load(): Promise<void> {
    vm.regTxt = SAVE_TEXT;
    vm.regData = {};
    if (!online()) {
      ctx.ui.showToastMsg(NO_CONNECTION_TEXT);
      return;
    }
    ctx.ui.showLoader();
    try {
      // The spread gives the form its own object, so typing does not alter the one the factory
      // returned.
      vm.regData = { ...(await ctx.services.profileFactory.getMyProfile()).data };
    } catch (failed) {
      ctx.ui.processErrorReport(failed);
    }
    ctx.ui.hideLoader();
  }

  async function updateProfile(record: EditFormRecord = vm.regData): Promise<void> {
    const problem = profileProblem(record);
    if (problem) {
      ctx.ui.showToastMsg(problem, VALIDATION_TOAST_MS);
      return;
    }
    if (!online()) {
      ctx.ui.showToastMsg(NO_CONNECTION_TEXT);
      return;
    }
    const request = updateRequest(record);
    vm.regTxt = 'Loading';
    ctx.ui.showLoader();
    let answer;
    try {
      answer = await ctx.services.profileFactory.updateProfile(request);
    } catch (failed) {
      // The form keeps what was typed, and the button gets its label back for another try.
      ctx.ui.processErrorReport(failed);
      ctx.ui.hideLoader();
      vm.regTxt = SAVE_TEXT;
      return;
    }
    // An answer without data leaves the typed values in the form.
    if (answer.data) vm.regData = { ...answer.data };
    ctx.ui.hideLoader();
    try {
      await storeProfile(ctx, { name: asText(request.name), email: asText(request.email) });
    } catch {
      // The profile is saved on the server; only the side menu's header lags.
    }
    ctx.ui.showToastMsg(UPDATED_TEXT);
    ctx.router.open('app.profileview');
  }

  return {
    vm,
    ready: load(),
    updateProfile,
    onBackButton: () => ctx.ui.goBackPage(),
    gotoDetail: (state: string, id: string | number) => ctx.ui.goToDetailPage(state, id),
  };
}
