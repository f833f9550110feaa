import { reactive } from 'vue';
import type { ContextOf } from '../../../shared/context/context';
import { apiUrl } from '../../../shared/api/apiFactory';
import { NO_CONNECTION_TEXT } from '../../../shared/list/dataFetch';
import type { PickedPicture } from '../../../shared/platform/camera/camera';
import { readJson } from '../../../shared/platform/upload/upload';
import { DEFAULT_PROFILE_PIC, storeProfile } from '../../../shared/session/sessionKeys';
import { sheetDismissal } from '../../../shared/ui/sheetDismissal';
import { directNavigate, type FrameNavigate } from '../../../shared/router/keys';
import { uploadedPicture, type ProfileRecord } from '../services/records';
import { apiUpload } from '../../../shared/upload/uploadBatch';

export const PROFILE_PIC_VIEW = 'profile-pic-view';
export const SHEET_TEMPLATE = 'ui-list-bottom-sheet-template';
export const UPLOAD_FAILED_TEXT = 'Something went wrong. Please Try again';
export const PROFILE_PIC_FILE_NAME = 'profile_pic.jpg';

/** 1: the camera, 0: the photo library. */
export type PictureChoice = 0 | 1;

/** `UserProfileCtrl`: the profile view, its full picture view and the picture's replacement or removal. */
export function UserProfileCtrl(
  ctx: ContextOf<'apiBaseUrl' | 'events' | 'platform' | 'router' | 'ui', 'profileFactory'>,
  navigateTo: FrameNavigate = directNavigate(ctx.router),
) {
  const vm = reactive({
    profile: {} as ProfileRecord,
    oldProfileImage: '',
    is_uploading: false,
    /** share of the picture sent, 0 to 100 */
    progressvalue: 0,
    /** the full picture view while open, else null */
    modal: null as string | null,
    /** the bottom sheet while open, else null */
    sheet: null as string | null,
  });

  const online = () => ctx.platform.network.isOnline();

  async function remember(profile: { name?: string; email?: string; profile_pic?: string }): Promise<void> {
    try {
      await storeProfile(ctx, profile);
    } catch {
      // The side menu then shows the previous header; the screen itself is right.
    }
  }

  async function load(): Promise<void> {
    vm.oldProfileImage = '';
    ctx.ui.showLoader();
    if (!online()) {
      ctx.ui.showToastMsg(NO_CONNECTION_TEXT);
      ctx.ui.hideLoader();
      return;
    }
    try {
      const profile = (await ctx.services.profileFactory.getMyProfile()).data;
      vm.profile = profile;
      vm.oldProfileImage = profile.profile_pic ?? '';
      await remember({ profile_pic: profile.profile_pic, name: profile.name, email: profile.email });
    } catch (failed) {
      ctx.ui.processErrorReport(failed);
    }
    ctx.ui.hideLoader();
  }

  function viewProfilePic(): void {
    vm.modal = PROFILE_PIC_VIEW;
  }

  function closeModal(): void {
    vm.modal = null;
  }

  function changeProfilePic(): void {
    if (!online()) {
      ctx.ui.showToastMsg(NO_CONNECTION_TEXT);
      return;
    }
    vm.sheet = SHEET_TEMPLATE;
  }

  function closeSheet(): void {
    vm.sheet = null;
  }

  const sheetDismissed = sheetDismissal(closeSheet);

  async function uploadImage(picture: PickedPicture): Promise<void> {
    if (!online()) {
      ctx.ui.showToastMsg(NO_CONNECTION_TEXT);
      return;
    }
    vm.profile.profile_pic = picture.webPath;
    vm.is_uploading = true;
    vm.progressvalue = 0;
    let body: string;
    try {
      const result = await apiUpload(ctx, {
        url: encodeURI(apiUrl(ctx.apiBaseUrl, 'me/change_profile_pic')),
        file: picture,
        fileField: 'file',
        fileName: PROFILE_PIC_FILE_NAME,
        mimeType: 'text/plain',
        onProgress: ({ loaded, total }) => {
          if (total > 0) vm.progressvalue = Math.min(100, Math.max(0, (loaded / total) * 100));
        },
      });
      body = result.body;
    } catch {
      vm.is_uploading = false;
      ctx.ui.showToastMsg(UPLOAD_FAILED_TEXT);
      vm.profile.profile_pic = vm.oldProfileImage;
      ctx.platform.camera?.release(picture);
      return;
    }
    vm.is_uploading = false;
    const stored = uploadedPicture(readJson(body));
    if (stored !== undefined) vm.profile.profile_pic = stored;
    // The device's copy is still on screen when the reply named no stored picture.
    if (stored) ctx.platform.camera?.release(picture);
    await remember({ profile_pic: vm.profile.profile_pic ?? '' });
  }

  async function selectImage(source: PictureChoice): Promise<void> {
    closeSheet();
    const camera = ctx.platform.camera;
    if (!camera) return;
    let picture: PickedPicture | null;
    try {
      picture = await camera.getPicture({
        source: source === 1 ? 'camera' : 'library',
        quality: 100,
        allowEdit: true,
        width: 300,
        height: 300,
        saveToGallery: false,
        correctOrientation: true,
      });
    } catch {
      return;
    }
    if (picture) await uploadImage(picture);
  }

  async function removePhoto(): Promise<void> {
    closeSheet();
    try {
      await ctx.services.profileFactory.removeProfilePic();
    } catch (failed) {
      ctx.ui.processErrorReport(failed);
      ctx.ui.hideLoader();
      return;
    }
    vm.profile.profile_pic = DEFAULT_PROFILE_PIC;
    await remember({ profile_pic: DEFAULT_PROFILE_PIC });
    ctx.ui.hideLoader();
  }

  return {
    vm,
    ready: load(),
    viewProfilePic,
    closeModal,
    changeProfilePic,
    closeSheet,
    sheetDismissed,
    selectImage,
    uploadImage,
    removePhoto,
    /** the floating pencil: the side menu's way to a screen */
    navigateTo,
    onBackButton: () => ctx.ui.goBackPage(),
    gotoDetail: (state: string, id: string | number) => ctx.ui.goToDetailPage(state, id),
  };
}
