// The side menu's entries, in the order listed.
import type * as MENU_ICONS from '../menuIcons';

export const SOCIAL_LOGIN_STATE = 'app.sociallogin';

export interface MenuEntry {
  label: string;
  /** the screen it opens; absent for actions */
  state?: string;
  action?: 'scanQR' | 'logout';
  /** who sees it */
  shown: 'always' | 'signedIn' | 'signedOut';
  /** a stable name for the page element */
  name: string;
  /** its icon's name; the icons themselves load with the side menu */
  icon: keyof typeof MENU_ICONS;
  /** an account entry listed while the account list is folded away */
  alwaysListed?: boolean;
}

export const MENU_SECTIONS: readonly MenuEntry[] = [
  { label: 'Home', state: 'app.dashboard', shown: 'always', name: 'home', icon: 'homeOutline' },
  { label: 'Search', state: 'app.search', shown: 'always', name: 'search', icon: 'searchOutline' },
  { label: 'Upcoming Tours', state: 'app.uptourlist', shown: 'always', name: 'upcoming-tours', icon: 'calendarOutline' },
  { label: 'DEVAdedured', state: 'app.keloconnectlist', shown: 'always', name: 'connect-tours', icon: 'peopleOutline' },
  { label: 'Memories', state: 'app.memorieslist', shown: 'always', name: 'memories', icon: 'imagesOutline' },
  { label: 'Blog', state: 'app.bloglist', shown: 'always', name: 'blog', icon: 'newspaperOutline' },
  { label: 'My Tours', state: 'app.tourlist', shown: 'signedIn', name: 'my-tours', icon: 'briefcaseOutline' },
  { label: 'Downloads', state: 'app.downloads', shown: 'signedIn', name: 'downloads', icon: 'cloudDownloadOutline' },
  { label: 'My Notes', state: 'app.noteslist', shown: 'always', name: 'my-notes', icon: 'documentTextOutline' },
  { label: 'My Gallery', state: 'app.gallery', shown: 'signedIn', name: 'my-gallery', icon: 'imageOutline' },
  { label: 'Favourites', state: 'app.favourites', shown: 'always', name: 'favourites', icon: 'heartOutline' },
  { label: 'Map', state: 'app.maplist', shown: 'always', name: 'map', icon: 'mapOutline' },
  { label: 'Scan QR Code', action: 'scanQR', shown: 'signedIn', name: 'scan-qr', icon: 'qrCodeOutline' },
  { label: 'Help & Support', state: 'app.staticpages', shown: 'always', name: 'help', icon: 'helpCircleOutline' },
];

export const ACCOUNT_ITEMS: readonly MenuEntry[] = [
  { label: 'My Profile', state: 'app.profileview', shown: 'signedIn', name: 'my-profile', icon: 'personOutline', alwaysListed: true },
  { label: 'Change Password', state: 'app.changepassword', shown: 'signedIn', name: 'change-password', icon: 'keyOutline' },
  { label: 'Login', state: SOCIAL_LOGIN_STATE, shown: 'signedOut', name: 'login', icon: 'logInOutline' },
  { label: 'Logout', action: 'logout', shown: 'signedIn', name: 'logout', icon: 'logOutOutline', alwaysListed: true },
];

/** Whether a signed-in (or signed-out) traveller sees the entry. */
export function visible(entry: MenuEntry, signedIn: boolean): boolean {
  return entry.shown === 'always' || (entry.shown === 'signedIn') === signedIn;
}
