// Moved to src/shared/context/settings.ts (the OAuth types to the oauth port); this
// re-export only carries branches opened before the move, and goes soon.
export * from '../shared/context/settings';
export type { OAuthProviderEndpoints, OAuthSettings } from '../shared/platform/oauth/oauth';
