/*
 * Mounts the real sign-in pages and checks that their buttons, links and forms reach the right
 * actions. The dialog receives hand-made data through its props, while the two pages take the
 * context and screen parameters by injection. Texts are used to find elements, so a changed label
 * breaks these tests too.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { appContextKey, screenParamsKey } from '@/shared/context/context';
import { authTestContext } from '../controllers/authTestContext';
import ForgotPasswordDialog from './forgot-password-dialog.vue';
import LoginPage from './login.vue';
import SocialLoginPage from './social-login.vue';

describe('sign-in pages', () => {
  it('the forgot-password dialog edits the screen record; Send sends it, Close declines', async () => {
    // Stands in for what openForgotPassword passes; the record is reactive, as it is in the login
    // controller.
    const data = { forgotpass: reactive({ user_mail: 'kept@kelo.io' }), forgotPassword: vi.fn(async () => {}) };
    const dialog = { displayOption: { title: 'Forgot Password' }, data, ok: vi.fn(), cancel: vi.fn() };
    const wrapper = mount(ForgotPasswordDialog, { props: { dialog } });
    expect(wrapper.text()).toContain('Enter your registerd email id');
    const buttons = wrapper.findAll('ion-button');
    await wrapper.find('form').trigger('submit');
    // The dialog must hand over the record it was given, with its current text, as the argument of
    // the send action.
    expect(data.forgotPassword).toHaveBeenCalledWith(data.forgotpass);
    await buttons.find((b) => b.text() === 'Close')!.trigger('click');
    expect(dialog.cancel).toHaveBeenCalled();
    expect(data.forgotpass.user_mail).toBe('kept@kelo.io');
  });

  it('the login page shows the label and binds its links', async () => {
    const t = authTestContext();
    // The page looks up both keys when it is set up, so they have to be provided at mount.
    const wrapper = mount(LoginPage, { global: { provide: { [appContextKey]: t.ctx, [screenParamsKey]: {} } } });
    expect(wrapper.find('ion-button').text()).toBe('Log In');
    const link = (text: string) => wrapper.findAll('a').find((a) => a.text() === text)!;
    await link('Skip Login').trigger('click');
    expect(t.ui.goToDetailPage).toHaveBeenCalledWith('app.dashboard');
    await link('Try social login').trigger('click');
    // Inside the page this link changes screens without animation, unlike 'Skip Login', which goes
    // through goToDetailPage.
    expect(t.router.open).toHaveBeenCalledWith('app.sociallogin', {}, { animate: false });
    await link('forgot password?').trigger('click');
    expect(t.ui.openDialog).toHaveBeenCalledTimes(1);
    // Nothing was typed, so the submit runs doLogin with its empty record and stops at the first
    // check.
    await wrapper.find('form').trigger('submit');
    expect(t.ui.showToastMsg).toHaveBeenCalledWith('Email required');
  });

  it('the social sign-in page offers every way in, in order', () => {
    const t = authTestContext();
    const wrapper = mount(SocialLoginPage, { global: { provide: { [appContextKey]: t.ctx, [screenParamsKey]: {} } } });
    // findAll returns matches in document order whatever their tag, so this one list checks both
    // the texts and their sequence.
    expect(wrapper.findAll('ion-button, h3, a').map((e) => e.text())).toEqual([
      'LOG IN WITH FACEBOOK',
      'LOG IN WITH GOOGLE PLUS',
      'LOG IN WITH LinkedIn',
      'OR',
      'LOGIN',
      'Sign Up',
      'Skip Login',
    ]);
  });
});
