/** What other features may use of the upcoming tours feature. */
import type { CommonTourFactory } from './services/commonTourFactory';

export { wholeNumber } from './services/tourDisplay';
export { default as TourDates } from './html/TourDates.vue';

declare module '../../shared/context/services' {
  interface Services {
    commonTourFactory: CommonTourFactory;
  }
}
