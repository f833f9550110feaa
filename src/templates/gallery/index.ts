/** What other features may use of the gallery feature. */
import type { ImageFactory } from './services/imageFactory';

declare module '../../shared/context/services' {
  interface Services {
    imageFactory: ImageFactory;
  }
}
