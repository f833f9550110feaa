/** What other features may use of the static pages feature. */
import type { StatiPagesFactory } from './services/StatiPagesFactory';

declare module '../../shared/context/services' {
  interface Services {
    StatiPagesFactory: StatiPagesFactory;
  }
}
