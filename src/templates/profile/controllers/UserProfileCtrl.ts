/*
 * Loads the user's profile as soon as the controller is built and exposes that run's promise as
 * ready. One reactive vm is shared with profilePicture, which writes the picture, the upload flag
 * and the progress into it and receives closeSheet to shut the sheet before it acts. The full
 * picture view and the sheet open when a name is put into modal or sheet, and close on null.
 */
import { reactive } from 'vue';
import type { ContextOf } from '../../../shared/context/context';
import { NO_CONNECTION_TEXT } from '../../../shared/list/dataFetch';
import { sheetDismissal } from '../../../shared/ui/sheetDismissal';
import { directNavigate, type FrameNavigate } from '../../../shared/router/keys';
import type { ProfileRecord } from '../services/records';
import { profilePicture, rememberProfile } from './profilePicture';

export const PROFILE_PIC_VIEW = 'profile-pic-view';
export const SHEET_TEMPLATE = 'ui-list-bottom-sheet-template';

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
      // uploadImage puts this picture back when an upload fails; a null or undefined picture
      // becomes an empty string.
      vm.oldProfileImage = profile.profile_pic ?? '';
      // rememberProfile swallows its own storage failures, so a header that could not be stored is
      // not reported here as a failed load.
      await rememberProfile(ctx, { profile_pic: profile.profile_pic, name: profile.name, email: profile.email });
    } catch (failed) {
      ctx.ui.processErrorReport(failed);
    }
    ctx.ui.hideLoader();
  }

  function changeProfilePic(): void {
    // Offline the sheet never opens; uploadImage checks the connection again, since it can drop
    // while a picture is being chosen.
    if (!online()) {
      ctx.ui.showToastMsg(NO_CONNECTION_TEXT);
      return;
    }
    vm.sheet = SHEET_TEMPLATE;
  }

  function closeSheet(): void {
    vm.sheet = null;
  }

  return {
    vm,
    ready: load(),
    viewProfilePic: () => {
      vm.modal = PROFILE_PIC_VIEW;
    },
    closeModal: () => {
      vm.modal = null;
    },
    changeProfilePic,
    closeSheet,
    sheetDismissed: sheetDismissal(closeSheet),
    ...profilePicture(ctx, vm, closeSheet),
    /** the floating pencil: the side menu's way to a screen */
    navigateTo,
    onBackButton: () => ctx.ui.goBackPage(),
    gotoDetail: (state: string, id: string | number) => ctx.ui.goToDetailPage(state, id),
  };
}
