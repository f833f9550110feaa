// The side menu's icons, by name: they load with the side menu, after the first screen.
import {
  briefcaseOutline,
  calendarOutline,
  cloudDownloadOutline,
  documentTextOutline,
  heartOutline,
  helpCircleOutline,
  homeOutline,
  imageOutline,
  imagesOutline,
  keyOutline,
  logInOutline,
  logOutOutline,
  mapOutline,
  newspaperOutline,
  peopleOutline,
  personOutline,
  qrCodeOutline,
  searchOutline,
} from 'ionicons/icons';

export const MENU_ICONS = {
  briefcaseOutline,
  calendarOutline,
  cloudDownloadOutline,
  documentTextOutline,
  heartOutline,
  helpCircleOutline,
  homeOutline,
  imageOutline,
  imagesOutline,
  keyOutline,
  logInOutline,
  logOutOutline,
  mapOutline,
  newspaperOutline,
  peopleOutline,
  personOutline,
  qrCodeOutline,
  searchOutline,
};

export type MenuIconName = keyof typeof MENU_ICONS;
