/** Deployment settings, read from config.json beside index.html over these defaults. */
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

export interface DeploymentSettings {
  apiBaseUrl: string;
  oAuth: OAuthSettings;
  mapApiKey: string;
  mapWebUrl: string;
  gatewayLink: string;
  /** Time limit of API calls in milliseconds. */
  requestTimeoutMs: number;
}

export interface CommonConfig {
  rows_per_page: number;
}

export const commonConfig: CommonConfig = Object.freeze({ rows_per_page: 12 });

/** The global settings record; the oAuth group is filled from the deployment settings. */
export interface GlobalVariable {
  color: {
    appPrimaryColor: string;
    dropboxColor: string;
    facebookColor: string;
    foursquareColor: string;
    googlePlusColor: string;
    instagramColor: string;
    wordpressColor: string;
  };
  startPage: { url: string; state: string };
  message: { errorMessage: string };
  oAuth: { facebook: string; googlePlus: string; linkedin: string; twitter: string };
  adMob: string;
}

export function buildGlobalVariable(settings: DeploymentSettings): GlobalVariable {
  return {
    color: {
      appPrimaryColor: '#d11242',
      dropboxColor: '#017EE6',
      facebookColor: '#3C5C99',
      foursquareColor: '#F94777',
      googlePlusColor: '#D73D32',
      instagramColor: '#517FA4',
      wordpressColor: '#0087BE',
    },
    startPage: { url: '/app/dashboard', state: 'app.dashboard' },
    message: { errorMessage: 'Technical error please try again later.' },
    // Client secrets never ship in the app: the server holds them.
    oAuth: {
      facebook: settings.oAuth.facebook,
      googlePlus: settings.oAuth.googlePlus,
      linkedin: settings.oAuth.linkedin,
      twitter: settings.oAuth.twitter ?? '',
    },
    adMob: 'ad-unit-placeholder',
  };
}
