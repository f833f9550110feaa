/*
 * Exercises the profile screen's controller against a fake camera, upload and preferences store.
 * The tests follow a picture from the choice in the sheet through camera and upload to the three
 * places that must agree afterwards: the view model, the stored user_profilepic and the
 * profileUpdated event. They also cover the ways this can stop early: no connection, no picture, a
 * refused upload or a failed removal. Most start from a helper that opens the screen and waits for
 * its profile to load.
 */
import { describe, expect, it, vi } from 'vitest';
import { NO_CONNECTION_TEXT } from '../../../shared/list/dataFetch';
import { FakeCamera } from '../../../shared/platform/camera/camera.fake';
import { FakeUpload } from '../../../shared/platform/upload/upload.fake';
import { UploadError, type UploadResult } from '../../../shared/platform/upload/upload';
import { DEFAULT_PROFILE_PIC } from '../../../shared/session/sessionKeys';
import { SHEET_TEMPLATE, UserProfileCtrl } from './UserProfileCtrl';
import { UPLOAD_FAILED_TEXT } from './profilePicture';
import { API_BASE, screenCtx } from './screenTestContext';
import { deferred } from '../../../shared/testing/async';

/**
 * Mocks hand out spread copies of this record, so a controller that changes its profile's fields
 * cannot alter the values the tests compare with.
 */
const PROFILE = { name: 'Dana', email: 'dana@example.org', profile_pic: 'https://s/uploads/profile/old.png', address: 'Street 1', about: 'Hi' };

/**
 * Opens the screen and waits until loading has ended, online or not. A test can pass its own
 * removal to make removeProfilePic fail; by default it succeeds.
 */
async function profileScreen(options: { online?: boolean; removal?: () => Promise<unknown> } = {}) {
  const profileFactory = {
    getMyProfile: vi.fn(async () => ({ status: 1, data: { ...PROFILE } })),
    removeProfilePic: vi.fn(options.removal ?? (async () => ({ status: 1, data: { profile_pic: '' } }))),
  };
  const t = screenCtx({ online: options.online, services: { profileFactory } as never });
  const c = UserProfileCtrl(t.ctx);
  await c.ready;
  // Opening the screen raises profileUpdated once. Clearing that call lets a test expect exactly
  // one for its own action.
  t.profileUpdated.mockClear();
  return { ...t, c, profileFactory };
}

describe('UserProfileCtrl opening', () => {
  it('shows the profile, writes the three keys and raises profileUpdated', async () => {
    const profileFactory = { getMyProfile: vi.fn(async () => ({ status: 1, data: { ...PROFILE } })) };
    const { ctx, platform, profileUpdated, ui } = screenCtx({ services: { profileFactory } as never });
    const c = UserProfileCtrl(ctx);
    await c.ready;
    expect(c.vm.profile).toEqual(PROFILE);
    expect(c.vm.oldProfileImage).toBe(PROFILE.profile_pic);
    // The whole snapshot is compared, so a fourth key written by mistake would fail the test too.
    expect(platform.preferences.snapshot()).toEqual({ user_name: 'Dana', user_email: 'dana@example.org', user_profilepic: PROFILE.profile_pic });
    expect(profileUpdated).toHaveBeenCalledTimes(1);
    expect(ui.hideLoader).toHaveBeenCalled();
  });

  it('stays empty offline with the connectivity toast', async () => {
    const profileFactory = { getMyProfile: vi.fn() };
    const { ctx, ui } = screenCtx({ online: false, services: { profileFactory } as never });
    const c = UserProfileCtrl(ctx);
    await c.ready;
    expect(c.vm.profile).toEqual({});
    expect(ui.showToastMsg).toHaveBeenCalledWith(NO_CONNECTION_TEXT);
    // The loader has to be hidden on the offline path as well, although no request was made.
    expect(ui.hideLoader).toHaveBeenCalled();
    expect(profileFactory.getMyProfile).not.toHaveBeenCalled();
  });
});

describe('changing the profile picture', () => {
  it('opens the sheet of three only online', async () => {
    const { c, ui, platform } = await profileScreen();
    // The connection goes only after the profile has loaded, so the toast comes from
    // changeProfilePic and not from opening the screen.
    platform.network.setOnline(false);
    c.changeProfilePic();
    expect(c.vm.sheet).toBeNull();
    expect(ui.showToastMsg).toHaveBeenCalledWith(NO_CONNECTION_TEXT);
    platform.network.setOnline(true);
    c.changeProfilePic();
    expect(c.vm.sheet).toBe(SHEET_TEMPLATE);
  });

  it('a late notice of a sheet closed by a choice does not close the sheet asked for again', async () => {
    const { c, camera } = await profileScreen();
    // The camera gives no picture, so the choice closes the sheet and ends without an upload.
    camera.willGive(null);
    c.changeProfilePic();
    await c.selectImage(1);
    c.changeProfilePic();
    // This notice belongs to the first sheet, which the choice had already closed, and it carries
    // no reason. The sheet opened since must survive it, while the backdrop notice below is a real
    // dismissal and closes it.
    c.sheetDismissed(undefined);
    expect(c.vm.sheet).toBe(SHEET_TEMPLATE);
    c.sheetDismissed('backdrop');
    expect(c.vm.sheet).toBeNull();
  });

  // The sheet's choices are numbers: 1 stands for the camera and 0 for the library. Apart from the
  // source, both must ask for the same picture.
  it.each([
    [1, 'camera'],
    [0, 'library'],
  ] as const)('selectImage(%i) asks the %s for a 300 × 300 editable picture', async (choice, source) => {
    const { c, camera } = await profileScreen();
    c.vm.sheet = SHEET_TEMPLATE;
    await c.selectImage(choice);
    expect(c.vm.sheet).toBeNull();
    expect(camera.requests).toEqual([{ source, quality: 100, allowEdit: true, width: 300, height: 300, saveToGallery: false, correctOrientation: true }]);
  });

  it('uploads as profile_pic.jpg, shows the share sent, then the stored picture everywhere', async () => {
    const { c, camera, upload, platform, profileUpdated } = await profileScreen();
    // Holding the answer back keeps the upload open, so the state in the middle of it can be
    // looked at before it finishes.
    const held = deferred<UploadResult>();
    upload.willAnswer({ hold: held.promise });
    camera.willGive(FakeCamera.picture('IMG_7731.HEIC'));
    // Not awaited here: the call cannot finish until the held answer is resolved further down.
    const running = c.selectImage(1);
    // The request is made some asynchronous steps after the choice, so the test waits for it to
    // appear.
    await vi.waitFor(() => expect(upload.requests).toHaveLength(1));
    const request = upload.requests[0]!;
    // The file name and type are fixed and do not follow the picture: IMG_7731.HEIC is still sent
    // as profile_pic.jpg.
    expect(request).toMatchObject({
      url: `${API_BASE}me/change_profile_pic`,
      fileField: 'file',
      fileName: 'profile_pic.jpg',
      mimeType: 'text/plain',
      headers: { 'x-api-key': 'tok-123' },
    });
    expect(request.fields).toBeUndefined();
    // While the upload runs, the screen already shows the local picture.
    expect(c.vm.profile.profile_pic).toBe('blob:fake/IMG_7731.HEIC');
    expect(c.vm.is_uploading).toBe(true);
    // 30 of 120 bytes is a quarter, so the progress value becomes 25.
    request.onProgress?.({ loaded: 30, total: 120 });
    expect(c.vm.progressvalue).toBe(25);
    held.resolve(FakeUpload.answer({ status: 1, data: { profile_pic: 'https://s/uploads/profile/new.jpg' } }));
    await running;
    expect(c.vm.is_uploading).toBe(false);
    expect(c.vm.profile.profile_pic).toBe('https://s/uploads/profile/new.jpg');
    expect(platform.preferences.snapshot().user_profilepic).toBe('https://s/uploads/profile/new.jpg');
    expect(profileUpdated).toHaveBeenCalledTimes(1);
    // Once the server's address has replaced the local picture on screen and in the store, nothing
    // needs the local one and it is released.
    expect(camera.released).toHaveLength(1);
  });

  it('keeps the local picture when the reply is not JSON', async () => {
    const { c, camera, upload, platform } = await profileScreen();
    // The upload itself succeeds, but the reply holds no address to show.
    upload.willAnswer(FakeUpload.answer('<html>ok</html>'));
    camera.willGive(FakeCamera.picture('a.jpg'));
    await c.selectImage(0);
    expect(c.vm.profile.profile_pic).toBe('blob:fake/a.jpg');
    expect(platform.preferences.snapshot().user_profilepic).toBe('blob:fake/a.jpg');
    // The screen and the store still point at the local picture, so releasing it would break the
    // image being shown.
    expect(camera.released).toHaveLength(0);
  });

  it('falls back to the picture of the screen load when an upload fails, writing nothing', async () => {
    const { c, camera, upload, ui, platform, profileUpdated } = await profileScreen();
    // a first upload succeeds, a second fails: the fallback is still the loaded picture
    upload.willAnswer(FakeUpload.answer({ data: { profile_pic: 'https://s/2.jpg' } }), new UploadError('refused', 415, '{"message":"not a picture"}'));
    camera.willGive(FakeCamera.picture('1.jpg'), FakeCamera.picture('2.jpg'));
    await c.selectImage(1);
    // The first upload raised the event too, so that call is cleared before the failing one is
    // judged.
    profileUpdated.mockClear();
    // Taken between the two uploads, so it already holds the first one's address. The failure must
    // leave it untouched even though the screen returns to the loaded picture.
    const stored = platform.preferences.snapshot();
    await c.selectImage(1);
    expect(ui.showToastMsg).toHaveBeenLastCalledWith(UPLOAD_FAILED_TEXT);
    expect(c.vm.profile.profile_pic).toBe(PROFILE.profile_pic);
    expect(c.vm.is_uploading).toBe(false);
    expect(platform.preferences.snapshot()).toEqual(stored);
    expect(profileUpdated).not.toHaveBeenCalled();
  });

  it('shows nothing when the camera is dismissed or fails', async () => {
    const { c, camera, upload, ui } = await profileScreen();
    // One outcome for each call: first a dismissal, then an error. Both calls must resolve, since
    // a rejection would fail the test at its await.
    camera.willGive(null, new Error('no camera'));
    await c.selectImage(1);
    await c.selectImage(1);
    expect(upload.requests).toHaveLength(0);
    expect(ui.showToastMsg).not.toHaveBeenCalled();
  });

  it('sends nothing when the connection went while the picture was taken', async () => {
    const { c, camera, upload, ui, platform } = await profileScreen();
    camera.willGive(FakeCamera.picture('a.jpg'));
    // The call is started but not awaited, so the connection can drop before the picture comes
    // back. A check made only at the start would still see the phone online and send the upload.
    const taking = c.selectImage(1);
    platform.network.setOnline(false);
    await taking;
    expect(upload.requests).toHaveLength(0);
    expect(ui.showToastMsg).toHaveBeenCalledWith(NO_CONNECTION_TEXT);
    expect(c.vm.profile.profile_pic).toBe(PROFILE.profile_pic);
  });
});

describe('removePhoto', () => {
  it('puts the placeholder on screen and in the store', async () => {
    const { c, platform, profileUpdated, profileFactory } = await profileScreen();
    c.vm.sheet = SHEET_TEMPLATE;
    await c.removePhoto();
    expect(profileFactory.removeProfilePic).toHaveBeenCalled();
    expect(c.vm.sheet).toBeNull();
    // Screen and store must receive the same placeholder, so that whatever reads the stored key
    // shows what this screen shows.
    expect(c.vm.profile.profile_pic).toBe(DEFAULT_PROFILE_PIC);
    expect(platform.preferences.snapshot().user_profilepic).toBe(DEFAULT_PROFILE_PIC);
    expect(profileUpdated).toHaveBeenCalledTimes(1);
  });

  it('leaves the picture when the removal fails', async () => {
    // A plain object rather than an Error: the controller has to hand the rejected value on to
    // processErrorReport as it is.
    const failed = { status: 500, data: null };
    const { c, ui, platform } = await profileScreen({ removal: () => Promise.reject(failed) });
    await c.removePhoto();
    expect(ui.processErrorReport).toHaveBeenCalledWith(failed);
    expect(c.vm.profile.profile_pic).toBe(PROFILE.profile_pic);
    // This value was stored when the screen opened; the failed removal must not overwrite it.
    expect(platform.preferences.snapshot().user_profilepic).toBe(PROFILE.profile_pic);
  });
});

describe('UserProfileCtrl pencil', () => {
  it("takes the frame's way to the profile editor, or opens it without animation outside the frame", async () => {
    const profileFactory = { getMyProfile: vi.fn(async () => ({ status: 1, data: { ...PROFILE } })) };
    const { ctx, router } = screenCtx({ services: { profileFactory } as never });
    const navigateTo = vi.fn();
    // Neither controller's loading is awaited, because navigation must work without the profile.
    UserProfileCtrl(ctx, navigateTo).navigateTo('app.editprofile');
    expect(navigateTo).toHaveBeenCalledWith('app.editprofile');
    // Checked before the second controller is used, since that one calls the same router.
    expect(router.open).not.toHaveBeenCalled();
    UserProfileCtrl(ctx).navigateTo('app.editprofile');
    expect(router.open).toHaveBeenCalledWith('app.editprofile', {}, { animate: false });
  });
});
