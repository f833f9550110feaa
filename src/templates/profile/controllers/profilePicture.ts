import type { ContextOf } from '../../../shared/context/context';
import { apiUrl } from '../../../shared/api/apiFactory';
import { NO_CONNECTION_TEXT } from '../../../shared/list/dataFetch';
import type { PickedPicture } from '../../../shared/platform/camera/camera';
import { readJson } from '../../../shared/platform/upload/upload';
import { DEFAULT_PROFILE_PIC, storeProfile } from '../../../shared/session/sessionKeys';
import { apiUpload } from '../../../shared/upload/uploadBatch';
import { uploadedPicture, type ProfileRecord } from '../services/records';

export const UPLOAD_FAILED_TEXT = 'Something went wrong. Please Try again';
export const PROFILE_PIC_FILE_NAME = 'profile_pic.jpg';

/** 1: the camera, 0: the photo library. */
export type PictureChoice = 0 | 1;

/** What the profile screen shows of its picture and its upload. */
export interface PictureState {
  profile: ProfileRecord;
  /** the picture before a replacement, shown again when the upload fails */
  oldProfileImage: string;
  is_uploading: boolean;
  /** share of the picture sent, 0 to 100 */
  progressvalue: number;
}

/** Keeps the side menu's header in step with the profile. */
export async function rememberProfile(ctx: ContextOf<'events' | 'platform'>, profile: { name?: string; email?: string; profile_pic?: string }): Promise<void> {
  try {
    await storeProfile(ctx, profile);
  } catch {
    // The side menu then shows the previous header; the screen itself is right.
  }
}

/** The profile picture's replacement, from the camera or the library, or its removal. */
export function profilePicture(ctx: ContextOf<'apiBaseUrl' | 'events' | 'platform' | 'ui', 'profileFactory'>, vm: PictureState, closeSheet: () => void) {
  const online = () => ctx.platform.network.isOnline();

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
    await rememberProfile(ctx, { profile_pic: vm.profile.profile_pic ?? '' });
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
    await rememberProfile(ctx, { profile_pic: DEFAULT_PROFILE_PIC });
    ctx.ui.hideLoader();
  }

  return { uploadImage, selectImage, removePhoto };
}
