/*
 * Holds the state and actions of the login screen. doLogin checks the typed fields, sends them
 * with the device's details, and passes an accepted answer to storeSignIn, whose result decides
 * whether the dashboard opens. The reactive vm is shared by the page and the forgot-password
 * dialog, which receives the same record object and the forgotPassword action. The label loginTxt
 * shows how an attempt stands: 'Loading' while it runs and 'Login' after it failed.
 */
import { reactive, type Component } from 'vue';
import type { ContextOf } from '../../../shared/context/context';
import type { ScreenParams } from '../../../shared/router/types';
import { directNavigate, type FrameNavigate } from '../../../shared/router/keys';
import type { DeviceInfo } from '../../../shared/platform/device/device';
import type { Decoded } from '../../../shared/api/decode';
import type { SignInData } from '../../../shared/session/sessionKeys';
import { answerMessage, isFilled, openDashboard, storeSignIn } from './signIn';
import { isValidEmail } from './emailValidity';
import { heldNotice } from '../../../shared/session/heldChanges';

export interface LoginData {
  user_mail?: string;
  password?: string;
}

export interface ForgotPassRecord {
  user_mail?: string;
}

/** What the forgot-password dialog gets as its data: the screen's record and its send action. */
export interface ForgotPasswordDialogData {
  forgotpass: ForgotPassRecord;
  forgotPassword(record?: ForgotPassRecord | null): Promise<void>;
}

export const LOGIN_TXT_INITIAL = 'Log In';
export const LOGIN_TXT_LOADING = 'Loading';
export const LOGIN_TXT_FAILED = 'Login';

/**
 * Device details are optional: a rejected or empty getInfo gives {}, so the login request goes out
 * without them instead of failing. Naming the five fields keeps anything else the device reports
 * out of the request.
 */
async function deviceFields(ctx: ContextOf<'platform'>): Promise<DeviceInfo> {
  let info: DeviceInfo | null = null;
  try {
    info = await ctx.platform.device.getInfo();
  } catch {
    info = null;
  }
  if (!info) return {};
  const { platform, model, version, manufacturer, uuid } = info;
  return { platform, model, version, manufacturer, uuid };
}

export function LoginCtrl(
  ctx: ContextOf<'events' | 'platform' | 'router' | 'ui', 'heldChanges' | 'profileFactory'>,
  _params: ScreenParams = {},
  navigateTo: FrameNavigate = directNavigate(ctx.router),
) {
  const vm = reactive({
    loginData: { user_mail: '', password: '' } as LoginData,
    loginTxt: LOGIN_TXT_INITIAL,
    // lives with the screen, so the dialog shows the same text when reopened
    forgotpass: { user_mail: '' } as ForgotPassRecord,
    /** set while an ended session's changes wait for their account */
    heldNotice: '',
  });

  // Not awaited, so the screen is usable at once, and without the heldChanges service nothing
  // happens. The answer may come after the user began typing, which is why the address is filled
  // in only while the field is still empty.
  void ctx.services.heldChanges
    ?.held()
    .then((account) => {
      if (!account) return;
      vm.heldNotice = heldNotice(account.count);
      if (!vm.loginData.user_mail && account.email) vm.loginData.user_mail = account.email;
    })
    .catch(() => undefined);

  // The default applies only to an omitted or undefined argument. An explicit null stays null and
  // ends in the 'Email required' toast.
  async function doLogin(loginData: LoginData | null | undefined = vm.loginData): Promise<void> {
    if (!loginData || !isFilled(loginData.user_mail)) {
      ctx.ui.showToastMsg('Email required');
      return;
    }
    if (!isFilled(loginData.password)) {
      ctx.ui.showToastMsg('Password required');
      return;
    }
    // sent as typed: the server ignores the spaces a phone keyboard may add around it
    const email = loginData.user_mail;
    const password = loginData.password;
    vm.loginTxt = LOGIN_TXT_LOADING;
    // The address and password were read before this wait, so typing while the device answers does
    // not change what is sent.
    const device = await deviceFields(ctx);
    let answer: Decoded<SignInData | null>;
    try {
      answer = await ctx.services.profileFactory.login({ email, password, ...device });
    } catch (failed) {
      ctx.ui.processErrorReport(failed);
      vm.loginTxt = LOGIN_TXT_FAILED;
      return;
    }
    // Number() accepts both 1 and '1' as success; any other status falls through to the toast with
    // the server's message.
    if (Number(answer.status) === 1) {
      // the label stays "Loading" as the screen is left
      if (await storeSignIn(ctx, answer)) openDashboard(ctx);
      else vm.loginTxt = LOGIN_TXT_FAILED;
      return;
    }
    ctx.ui.showToastMsg(answerMessage(answer));
    vm.loginTxt = LOGIN_TXT_FAILED;
  }

  async function forgotPassword(record: ForgotPassRecord | null | undefined = vm.forgotpass): Promise<void> {
    if (!record || !isValidEmail(record.user_mail)) {
      ctx.ui.showToastMsg('Please enter a valid email id');
      return;
    }
    try {
      const answer = await ctx.services.profileFactory.forgotpass({ email: record.user_mail as string });
      ctx.ui.showToastMsg(answerMessage(answer));
    } catch (failed) {
      ctx.ui.processErrorReport(failed);
      vm.loginTxt = LOGIN_TXT_FAILED;
    }
  }

  /** Opens the forgot-password dialog (the page hands over its component). */
  function openForgotPassword(dialog: Component): void {
    const data: ForgotPasswordDialogData = { forgotpass: vm.forgotpass, forgotPassword };
    void ctx.ui.openDialog(dialog, { title: 'Forgot Password' }, data);
  }

  function trySocialLogin(): void {
    navigateTo('app.sociallogin');
  }

  function skipLogin(): void {
    ctx.ui.goToDetailPage('app.dashboard');
  }

  return { vm, doLogin, forgotPassword, openForgotPassword, trySocialLogin, skipLogin };
}
