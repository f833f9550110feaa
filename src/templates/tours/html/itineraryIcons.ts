import { addIcons } from 'ionicons';
import {
  airplane,
  bed,
  boat,
  bus,
  business,
  cafe,
  camera,
  car,
  colorPalette,
  home,
  leaf,
  musicalNotes,
  people,
  restaurant,
  school,
  train,
  walk,
} from 'ionicons/icons';

/** The icon style names the server gives the itinerary items, for `<ion-icon name>`. */
export function registerItineraryIcons(): void {
  addIcons({
    airplane,
    bed,
    boat,
    bus,
    business,
    cafe,
    camera,
    car,
    'color-palette': colorPalette,
    home,
    leaf,
    'musical-notes': musicalNotes,
    people,
    restaurant,
    school,
    train,
    walk,
  });
}
