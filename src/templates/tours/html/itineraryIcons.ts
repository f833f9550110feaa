import { addIcons } from 'ionicons';
import * as ITINERARY_ICONS from './itineraryIconSet';

/** The icon style names the server gives the itinerary items, for `<ion-icon name>`. */
export function registerItineraryIcons(): void {
  addIcons({ ...ITINERARY_ICONS });
}
