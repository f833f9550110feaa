import type { ContextOf } from '../../../shared/context/context';
import type { Lifetime } from '../../../shared/ui/lifetime';
import { DEFAULT_PROFILE_PIC, isSignedIn, readProfile, readToken } from '../../../shared/session/sessionKeys';

export interface HeaderProfile {
  profile_pic: string;
  name: string;
  email: string;
}

/** The side menu's header: who is signed in, as the stored session says. */
export interface HeaderState {
  token: string | null;
  isLoggedIn: boolean;
  profile: HeaderProfile;
}

const notBlank = (v: string | null | undefined): v is string => typeof v === 'string' && v.trim() !== '';

export function profileHeader(ctx: ContextOf<'platform'>, vm: HeaderState, life: Lifetime) {
  /** counts the reads, so an older answer never covers a newer one */
  let refreshSerial = 0;

  function showSignedOut(): void {
    vm.profile.name = 'Welcome';
    vm.profile.email = 'Login';
    vm.profile.profile_pic = DEFAULT_PROFILE_PIC;
  }

  async function updateProfileData(): Promise<void> {
    const mine = ++refreshSerial;
    const [token, stored] = await Promise.all([
      readToken(ctx).catch(() => null),
      readProfile(ctx).catch(() => ({ user_name: null, user_email: null, user_profilepic: null })),
    ]);
    // a later refresh has started; its answer is the newer one
    if (mine !== refreshSerial || life.disposed) return;
    vm.token = token;
    vm.isLoggedIn = isSignedIn(token);
    if (!vm.isLoggedIn) {
      showSignedOut();
      return;
    }
    if (notBlank(stored.user_profilepic)) vm.profile.profile_pic = stored.user_profilepic;
    if (notBlank(stored.user_email)) vm.profile.email = stored.user_email;
    if (notBlank(stored.user_name)) vm.profile.name = stored.user_name;
  }

  /** The first read, when the frame is made; resolves whether the token says signed in. */
  async function readAtStart(): Promise<boolean> {
    const serial = refreshSerial;
    const token = await readToken(ctx).catch(() => null);
    if (life.disposed) return false;
    const signedIn = isSignedIn(token);
    // a profileUpdated that arrived meanwhile has read newer keys than ours
    if (serial !== refreshSerial) return signedIn;
    vm.token = token;
    vm.isLoggedIn = signedIn;
    if (!signedIn) {
      showSignedOut();
      return false;
    }
    vm.profile.email = 'loading..';
    vm.profile.name = '';
    void updateProfileData();
    return true;
  }

  return { updateProfileData, readAtStart };
}
