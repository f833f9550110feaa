/*
 * Works out what a sign-in with one provider needs from the app's settings: the authorisation
 * address, client id, scopes and optional token address. The settings' own address and scopes win
 * over the built-in defaults. Whether a token address comes out decides where the code is
 * exchanged; without one, the server path is looked up separately from the same settings.
 */
import type { OAuthProvider, OAuthProviderEndpoints, OAuthSettings } from './oauth';

export interface ResolvedProvider {
  authorizeUrl: string;
  /** set: public-client exchange at the provider; unset: our server exchanges the code */
  tokenUrl?: string;
  clientId: string;
  scopes: string[];
}

/** The providers' public authorisation pages and the permissions the app asks for. */
export const DEFAULT_PROVIDERS: Readonly<Record<OAuthProvider, Required<Pick<OAuthProviderEndpoints, 'authorizeUrl' | 'scopes'>>>> = Object.freeze({
  Facebook: {
    authorizeUrl: 'https://www.facebook.com/dialog/oauth',
    scopes: ['email', 'public_profile'],
  },
  Google: {
    authorizeUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
    scopes: ['https://www.googleapis.com/auth/urlshortener', 'https://www.googleapis.com/auth/userinfo.email'],
  },
  LinkedIn: {
    authorizeUrl: 'https://www.linkedin.com/oauth/v2/authorization',
    scopes: ['r_basicprofile', 'r_emailaddress'],
  },
});

const CLIENT_ID_FIELD: Record<OAuthProvider, 'facebook' | 'googlePlus' | 'linkedin'> = {
  Facebook: 'facebook',
  Google: 'googlePlus',
  LinkedIn: 'linkedin',
};

export function resolveProvider(settings: OAuthSettings, provider: OAuthProvider): ResolvedProvider {
  const own = settings.providers?.[provider] ?? {};
  const defaults = DEFAULT_PROVIDERS[provider];
  // Own scopes replace the defaults as a whole, even when the list is empty, and entries that are
  // not strings are dropped. A value that is no array is ignored.
  const resolved: ResolvedProvider = {
    authorizeUrl: own.authorizeUrl ?? defaults.authorizeUrl,
    clientId: settings[CLIENT_ID_FIELD[provider]] ?? '',
    scopes: Array.isArray(own.scopes) ? own.scopes.filter((s) => typeof s === 'string') : defaults.scopes,
  };
  // The key stays absent when there is no address, since its presence selects the exchange at the
  // provider.
  if (own.tokenUrl) resolved.tokenUrl = own.tokenUrl;
  return resolved;
}

/** Server path of the code exchange for a provider. */
export function codeExchangePath(settings: OAuthSettings, provider: OAuthProvider): string {
  // LinkedIn may have a path of its own, which wins over the shared one.
  if (provider === 'LinkedIn' && settings.linkedinTokenPath) return settings.linkedinTokenPath;
  return settings.codeExchangePath ?? 'login/oauth_token';
}
