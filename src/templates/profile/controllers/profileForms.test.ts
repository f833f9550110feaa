/*
 * Tests the form rules as plain functions first, then the edit and password controllers that apply
 * them. The table tests feed records straight to the validators and to updateRequest. The
 * controller tests build a fresh fake screen through editScreen, so mocks and stored preferences
 * do not carry over between them. They check the order of effects as well as the outcome:
 * validation and the connection come before any request, and the edit form stores and navigates
 * only after the server accepts.
 */
import { describe, expect, it, vi } from 'vitest';
import { NO_CONNECTION_TEXT } from '../../../shared/list/dataFetch';
import { changePasswordCtrl } from './changePasswordCtrl';
import { EditProfileCtrl } from './EditProfileCtrl';
import { passwordProblem, profileProblem, updateRequest } from './profileForms';
import { screenCtx } from './screenTestContext';
import { settle } from '../../../shared/testing/async';

const full = { name: 'Dana', mobile: '0151', email: 'dana@example.org' };

describe('edit form validation', () => {
  it.each([
    [{}, 'Fullname required'],
    [{ name: '', mobile: '', email: '' }, 'Fullname required'],
    [{ ...full, name: undefined }, 'Fullname required'],
    [{ ...full, mobile: '' }, 'Mobile number required'],
    [{ name: 'Dana', mobile: '0151' }, 'Email required'],
    [{ ...full, email: '' }, 'Email required'],
    [{ name: '   ', mobile: ' ', email: ' ' }, null],
    [full, null],
  ])('%j → %s', (record, expected) => {
    // The checks run in the order name, mobile, email, so an empty record reports only the name.
    // Values are not trimmed: three spaces count as filled, which is why the blank-looking record
    // gives null.
    expect(profileProblem(record)).toBe(expected);
  });
});

describe('password form validation', () => {
  it.each([
    [{}, 'Current Password required'],
    [{ old_password: '', new_password: 'n', confirm_new_password: 'n' }, 'Current Password required'],
    [{ old_password: 'o' }, 'New Password required'],
    [{ old_password: 'o', new_password: 'secret-1' }, 'Password Missmatch'],
    [{ old_password: 'o', new_password: 'secret-1', confirm_new_password: '' }, 'Password Missmatch'],
    [{ old_password: 'o', new_password: 'secret-1', confirm_new_password: 'secret-2' }, 'Password Missmatch'],
    [{ old_password: 'o', new_password: 'secret-1', confirm_new_password: 'Secret-1' }, 'Password Missmatch'],
    [{ old_password: 'o', new_password: 'secret-1', confirm_new_password: 'secret-1' }, null],
  ])('%j → %s', (record, expected) => {
    // A missing confirmation gives the same text as a differing one. The comparison is exact and
    // case-sensitive, so 'Secret-1' does not confirm 'secret-1'.
    expect(passwordProblem(record)).toBe(expected);
  });
});

describe('update request', () => {
  it('carries exactly the nine fields as typed, never dob or anything else of the profile', () => {
    const typed = {
      name: ' Dana ',
      mobile: '0151',
      alt_mobile: '',
      email: 'dana@example.org',
      address: 'Street 1\nBerlin',
      about: 'Hi',
      position: 'Architect',
      company: 'Kelo',
      location: 'Berlin',
    };
    // The empty alt_mobile survives, because updateRequest drops only undefined and null; an
    // emptied field can therefore still reach the server. The spaces around the name and the line
    // break in the address also pass through unchanged.
    expect(updateRequest({ ...typed, dob: '1988-04-12', profile_pic: 'https://x/p.jpg', id: 4 })).toEqual(typed);
  });
});

/**
 * Builds the fake service and screen for both controllers. Entries in options.profile override the
 * default record, and options.update replaces the whole save call, which is how a test makes the
 * server refuse. The update's reply carries a different name from the one typed.
 */
function editScreen(options: { online?: boolean; profile?: object; update?: () => Promise<unknown> } = {}) {
  const profileFactory = {
    getMyProfile: vi.fn(async () => ({ status: 1, data: { ...full, dob: '1988-04-12', company: 'Kelo', ...options.profile } })),
    updateProfile: vi.fn(options.update ?? (async (_record: unknown) => ({ status: 1, data: { ...full, name: 'Server Dana' } }))),
    changePassword: vi.fn(async () => ({ status: 1, message: 'Successfully Updated' })),
  };
  const t = screenCtx({ online: options.online, services: { profileFactory } as never });
  return { ...t, profileFactory };
}

describe('EditProfileCtrl', () => {
  it('fills the form from the profile', async () => {
    const { ctx, ui } = editScreen();
    const c = EditProfileCtrl(ctx);
    expect(c.vm.regTxt).toBe('Save');
    await c.ready;
    expect(c.vm.regData).toMatchObject({ ...full, dob: '1988-04-12', company: 'Kelo' });
    expect(ui.showLoader).toHaveBeenCalled();
    expect(ui.hideLoader).toHaveBeenCalled();
  });

  it('opens offline with an empty form and the connectivity toast', async () => {
    const { ctx, ui, profileFactory } = editScreen({ online: false });
    const c = EditProfileCtrl(ctx);
    await c.ready;
    // The form stays an empty object rather than undefined, so its fields can still be bound and
    // typed into.
    expect(c.vm.regData).toEqual({});
    expect(ui.showToastMsg).toHaveBeenCalledWith(NO_CONNECTION_TEXT);
    expect(profileFactory.getMyProfile).not.toHaveBeenCalled();
  });

  it('saves: sends the nine fields, stores name and e-mail, raises profileUpdated, toasts and opens the profile', async () => {
    const { ctx, ui, profileFactory, platform, profileUpdated, router } = editScreen();
    const c = EditProfileCtrl(ctx);
    await c.ready;
    c.vm.regData.name = 'Dana New';
    c.vm.regData.email = 'new@example.org';
    c.vm.regData.dob = '2001-01-01';
    // Not awaited yet: the label is checked while the save is still pending, because it has
    // changed back by the time the promise settles.
    const saving = c.updateProfile();
    expect(c.vm.regTxt).toBe('Loading');
    await saving;
    const sent = profileFactory.updateProfile.mock.calls[0]?.[0] as unknown as Record<string, unknown>;
    // Only four of the nine possible fields appear, since the loaded profile has no others and
    // updateRequest deletes undefined ones. dob was loaded and even edited, yet it must not be
    // among the keys.
    expect(Object.keys(sent).sort()).toEqual(['company', 'email', 'mobile', 'name']);
    expect(sent).toMatchObject({ name: 'Dana New', email: 'new@example.org' });
    // The stored name is the typed 'Dana New', not the 'Server Dana' of the reply, so the form is
    // the source of what gets remembered.
    expect(platform.preferences.snapshot()).toMatchObject({ user_name: 'Dana New', user_email: 'new@example.org' });
    // Neither the form nor the reply has a picture here, so saving must not create a picture
    // entry.
    expect(platform.preferences.snapshot()).not.toHaveProperty('user_profilepic');
    expect(profileUpdated).toHaveBeenCalledTimes(1);
    expect(ui.showToastMsg).toHaveBeenLastCalledWith('Successfully Updated');
    expect(router.open).toHaveBeenCalledWith('app.profileview');
  });

  it('shows the first validation problem for 2000 ms and sends nothing', async () => {
    const { ctx, ui, profileFactory } = editScreen();
    const c = EditProfileCtrl(ctx);
    await c.ready;
    // All three required fields are empty, yet one toast is expected: the first problem ends the
    // validation.
    c.vm.regData = { name: '', mobile: '', email: '' };
    await c.updateProfile();
    expect(ui.showToastMsg).toHaveBeenCalledWith('Fullname required', 2000);
    expect(profileFactory.updateProfile).not.toHaveBeenCalled();
    expect(c.vm.regTxt).toBe('Save');
  });

  it('keeps what was typed when the server refuses, and the label returns to Save', async () => {
    const refusal = { status: 409, data: { message: 'This e-mail address is already used by another account.' } };
    // The rejection is a plain object with a status, not an Error, and the controller has to hand
    // it on to processErrorReport as it is.
    const { ctx, ui, platform, profileUpdated, router } = editScreen({ update: async () => Promise.reject(refusal) });
    const c = EditProfileCtrl(ctx);
    await c.ready;
    c.vm.regData.email = 'taken@example.org';
    await c.updateProfile();
    expect(ui.processErrorReport).toHaveBeenCalledWith(refusal);
    expect(c.vm.regData.email).toBe('taken@example.org');
    expect(c.vm.regTxt).toBe('Save');
    // An empty snapshot shows that loading the form stores nothing either, and that nothing is
    // remembered before the server has accepted the change.
    expect(platform.preferences.snapshot()).toEqual({});
    expect(profileUpdated).not.toHaveBeenCalled();
    expect(router.open).not.toHaveBeenCalled();
  });

  it('sends nothing offline and keeps the label', async () => {
    const { ctx, ui, profileFactory, platform } = editScreen();
    const c = EditProfileCtrl(ctx);
    await c.ready;
    // The connection is cut only after the profile has loaded, so the toast comes from the save's
    // own check and not from the load.
    platform.network.setOnline(false);
    await c.updateProfile();
    expect(ui.showToastMsg).toHaveBeenLastCalledWith(NO_CONNECTION_TEXT);
    expect(profileFactory.updateProfile).not.toHaveBeenCalled();
    expect(c.vm.regTxt).toBe('Save');
  });
});

describe('changePasswordCtrl', () => {
  const typed = { old_password: 'old-secret', new_password: 'new-secret-1', confirm_new_password: 'new-secret-1' };

  it('changes the password, clears the fields and stays, storing nothing', async () => {
    const { ctx, ui, profileFactory, platform, router } = editScreen();
    const c = changePasswordCtrl(ctx);
    // A copy goes into the form, so the shared typed record stays intact for the comparisons below
    // and for the other tests.
    c.vm.updatedata = { ...typed };
    // changePassword runs synchronously up to its request, so 'Updating' is already visible before
    // the promise is awaited.
    const changing = c.changePassword();
    expect(c.vm.regTxt).toBe('Updating');
    await changing;
    expect(profileFactory.changePassword).toHaveBeenCalledWith(typed);
    expect(ui.showToastMsg).toHaveBeenLastCalledWith('Successfully Updated');
    expect(c.vm.regTxt).toBe('Save');
    expect(c.vm.updatedata).toEqual({ old_password: '', new_password: '', confirm_new_password: '' });
    expect(platform.preferences.snapshot()).toEqual({});
    expect(router.open).not.toHaveBeenCalled();
  });

  it('refuses a confirmation one character off for 2000 ms and sends nothing', async () => {
    const { ctx, ui, profileFactory } = editScreen();
    const c = changePasswordCtrl(ctx);
    // 'new-secret-2' differs from 'new-secret-1' only in its last character, which is enough for
    // the strict comparison to fail.
    c.vm.updatedata = { ...typed, confirm_new_password: 'new-secret-2' };
    await c.changePassword();
    expect(ui.showToastMsg).toHaveBeenCalledWith('Password Missmatch', 2000);
    expect(profileFactory.changePassword).not.toHaveBeenCalled();
  });

  it('keeps the fields when the server refuses', async () => {
    const refusal = { status: 400, data: { message: 'The current password is not correct.' } };
    const { ctx, ui, profileFactory } = editScreen();
    // Only the next call is rejected; the default success reply would answer a later one.
    profileFactory.changePassword.mockRejectedValueOnce(refusal);
    const c = changePasswordCtrl(ctx);
    c.vm.updatedata = { ...typed };
    await c.changePassword();
    await settle();
    expect(ui.processErrorReport).toHaveBeenCalledWith(refusal);
    // The fields must equal what was typed, because the controller clears them only on the path
    // after a successful request.
    expect(c.vm.updatedata).toEqual(typed);
    expect(c.vm.regTxt).toBe('Save');
  });
});
