/*
 * Checks registration against a scripted account service: which toast each incomplete record
 * gives, and how the loader, the stored token and the navigation follow from the server's answer.
 * Every test builds its own context, so no mock calls or stored keys carry over. The controller is
 * called directly, without mounting a page.
 */
import { describe, expect, it } from 'vitest';
import { RegisterCtrl } from './RegisterCtrl';
import { authTestContext, signedIn } from './authTestContext';
import { deferred } from '../../../shared/testing/async';
import type { Envelope } from '../../../shared/api/failedCall';

const filled = { name: 'Ann', email: 'ann@kelo.test', password: 'pw' };

describe('RegisterCtrl doRegister', () => {
  // The rows also fix the order of the checks: an empty record lacks all three fields but is told
  // only about the name. White space counts as missing, so '  \t' gives the same toast as no name.
  it.each([
    ['no record', null, 'Name is required'],
    ['nothing typed', {}, 'Name is required'],
    ['only white space in the name', { name: '  \t', email: 'a@b.io', password: 'pw' }, 'Name is required'],
    ['no e-mail', { name: 'Ann', password: 'pw' }, 'Email is required'],
    ['blank e-mail', { name: 'Ann', email: ' ', password: 'pw' }, 'Email is required'],
    ['no password', { name: 'Ann', email: 'a@b.io' }, 'Password is required'],
    ['blank password', { name: 'Ann', email: 'a@b.io', password: '   ' }, 'Password is required'],
  ])('%s: %s, nothing sent', async (_label, record, toast) => {
    const t = authTestContext();
    await RegisterCtrl(t.ctx).doRegister(record);
    // Comparing the whole call list proves that exactly one toast appeared, not merely that this
    // one was among them.
    expect(t.ui.showToastMsg.mock.calls).toEqual([[toast]]);
    expect(t.profileFactory.register).not.toHaveBeenCalled();
    expect(t.ui.showBlockingLoader).not.toHaveBeenCalled();
  });

  it('registers under the blocking loader with the record as entered, stores the session and opens the dashboard', async () => {
    const t = authTestContext();
    // The answer is held back so that the loader can be seen before the server has replied.
    const answer = deferred<Envelope>();
    t.profileFactory.register.mockReturnValue(answer.promise);
    const { vm, doRegister } = RegisterCtrl(t.ctx);
    Object.assign(vm.regData, { ...filled, about: 'Loves towers' });
    const done = doRegister();
    expect(t.ui.showBlockingLoader).toHaveBeenCalledWith();
    // Status 0 together with data still signs the user in: registration goes by the presence of
    // data, unlike the login screen, which goes by the status.
    answer.resolve({ ...signedIn(), status: 0 });
    await done;
    expect(t.profileFactory.register).toHaveBeenCalledWith({ ...filled, about: 'Loves towers' });
    expect(t.secureStore.snapshot()).toEqual({ usertoken: 'server-token' });
    expect(t.profileUpdated).toHaveBeenCalledTimes(1);
    expect(t.ui.hideBlockingLoader).toHaveBeenCalledTimes(1);
    expect(t.router.open).toHaveBeenCalledWith('app.dashboard', {});
  });

  // The first two rows carry no data and stop before anything is stored. The third has data, so it
  // gets as far as storeSignIn, which finds no token and shows the general text itself.
  it.each<[string, Envelope, string]>([
    ['a refusal without data shows its message', { status: 0, message: 'Email already registered' }, 'Email already registered'],
    ['an answer without data or message', { status: 0 }, 'Something Went Wrong. Try again'],
    ['data without a token', { status: 1, data: { name: 'Ann' } }, 'Something Went Wrong. Try again'],
  ])('%s; the loader goes and the form stays usable', async (_label, answer, toast) => {
    const t = authTestContext();
    t.profileFactory.register.mockResolvedValue(answer);
    const { vm, doRegister } = RegisterCtrl(t.ctx);
    Object.assign(vm.regData, filled);
    await doRegister();
    expect(t.ui.hideBlockingLoader).toHaveBeenCalledTimes(1);
    expect(t.ui.showToastMsg.mock.calls).toEqual([[toast]]);
    expect(t.router.open).not.toHaveBeenCalled();
    expect(t.secureStore.snapshot()).toEqual({});
    // The entered values survive a refusal, so the user can correct one field and send again.
    expect(vm.regData).toEqual(filled);
  });

  it('a failed call goes to processErrorReport and hides the loader', async () => {
    const t = authTestContext();
    const failed = { status: 422, data: { message: 'taken' } };
    t.profileFactory.register.mockRejectedValue(failed);
    // The record is passed as an argument here, so vm.regData stays empty and plays no part.
    await RegisterCtrl(t.ctx).doRegister(filled);
    expect(t.ui.processErrorReport).toHaveBeenCalledWith(failed);
    expect(t.ui.hideBlockingLoader).toHaveBeenCalledTimes(1);
  });

  it('the back arrow goes back one screen', () => {
    const t = authTestContext();
    RegisterCtrl(t.ctx).onBackButton();
    expect(t.ui.goBackPage).toHaveBeenCalledTimes(1);
  });
});
