/** Social sign-in providers, named as the server's `provider` field names them. */
export type OAuthProvider = 'Facebook' | 'Google' | 'LinkedIn';

export interface OAuthResult {
  /** The provider's access token, handed to our server and nowhere else. */
  access_token: string;
}

export type OAuthErrorCode =
  /** the user closed the page or refused */
  | 'cancelled'
  /** the answer came back with another `state` than we sent */
  | 'state_mismatch'
  /** no client id configured, popup blocked, exchange failed … */
  | 'failed';

export class OAuthError extends Error {
  constructor(
    readonly code: OAuthErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'OAuthError';
  }
}

/** The device's OAuth sign-in service. */
export interface OAuthPort {
  /**
   * Runs the provider's authorisation and resolves with its access token;
   * rejects with an OAuthError. Call it straight from the user's tap: the web
   * implementation opens its window before anything else so it is not blocked.
   */
  authorize(provider: OAuthProvider): Promise<OAuthResult>;
}

/** The social sign-in part of the deployment settings. */
export interface OAuthSettings {
  facebook: string;
  googlePlus: string;
  linkedin: string;
  /** LinkedIn's code exchange needs its secret, so the server does it at this path (relative to apiBaseUrl). */
  linkedinTokenPath?: string;
  twitter?: string;
  /** Where providers send the user back; defaults to the app's own oauth-callback.html. */
  redirectUri?: string;
  /** Redirect address on devices: the app's URL scheme. */
  nativeRedirectUri?: string;
  /** Server path (relative to apiBaseUrl) that turns an authorisation code into the provider's access token. */
  codeExchangePath?: string;
  /** Per-provider endpoints and scopes over the built-in ones (the local fake provider in tests). */
  providers?: Partial<Record<'Facebook' | 'Google' | 'LinkedIn', OAuthProviderEndpoints>>;
}

export interface OAuthProviderEndpoints {
  authorizeUrl?: string;
  /** A public-client token endpoint (PKCE, no secret). Without one the server exchanges the code. */
  tokenUrl?: string;
  scopes?: string[];
}
