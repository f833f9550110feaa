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
