import type { OAuthSettings } from '../platform/oauth/oauth';

/** Deployment settings, read from config.json beside index.html over these defaults. */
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
