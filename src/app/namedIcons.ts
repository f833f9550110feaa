import { addIcons } from 'ionicons';

/** The app's own icons, shown by name (`<ion-icon name="more">`); the files are in public/. */
export const NAMED_ICONS: Readonly<Record<string, string>> = Object.freeze({
  facebook: 'img/icons/facebook.svg',
  twitter: 'img/icons/twitter.svg',
  mail: 'img/icons/mail.svg',
  message: 'img/icons/message.svg',
  'share-arrow': 'img/icons/share-arrow.svg',
  more: 'img/icons/more_vert.svg',
});

export function registerNamedIcons(): void {
  addIcons({ ...NAMED_ICONS });
}
