/** What other features may use of the profile feature. */
import type { ProfileFactory } from './services/profileFactory';

export type { ProfileFactory, RegisterRecord, SocialLoginRecord } from './services/profileFactory';
export { createProfileFactory } from './services/profileFactory';

declare module '../../shared/context/services' {
  interface Services {
    profileFactory: ProfileFactory;
  }
}
