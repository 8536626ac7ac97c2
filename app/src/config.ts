// Deployment settings, read once from the Expo config ("extra", filled from EXPO_PUBLIC_* at build time);
// on the web the page served by the Velmor server overrides them with the running server's values.
import Constants from 'expo-constants';

import { pageSettings } from './platform/pageSettings';

export interface AppSettings {
  /** The backend's base address, ending in "apis/"; an endpoint path is appended to it directly. */
  apiBaseUrl: string;
  /** The 30-character key sent as "security_key". */
  appKey: string;
  appsFlyerDevKey: string;
  iosAppId: string;
  /** Push token placeholders while no token is known: four digits for device registration and push. */
  devicePushPlaceholder: string;
  /** …and five digits for the e-mail and social sign-ins. */
  signInPushPlaceholder: string;
  privacyPolicyUrl: string;
  termsUrl: string;
  appleChannelName: string;
  /** The OAuth web client id of Google sign-in (the phones: for Firebase's ID token; the web: the sign-in itself). */
  googleWebClientId: string;
  /** The OpenID Connect issuer of Google sign-in on the web; its discovery document is read from there. */
  googleIssuer: string;
  appVersion: string;
}

function read(): AppSettings {
  const extra = { ...Constants.expoConfig?.extra, ...pageSettings() } as Partial<Record<keyof AppSettings, string>>;
  const text = (key: keyof AppSettings, fallback = '') => (typeof extra[key] === 'string' ? extra[key] : fallback);
  let apiBaseUrl = text('apiBaseUrl', '/apis/');
  if (!apiBaseUrl.endsWith('/')) apiBaseUrl += '/';
  return {
    apiBaseUrl,
    appKey: text('appKey'),
    appsFlyerDevKey: text('appsFlyerDevKey'),
    iosAppId: text('iosAppId'),
    devicePushPlaceholder: text('devicePushPlaceholder', '1234'),
    signInPushPlaceholder: text('signInPushPlaceholder', '12345'),
    privacyPolicyUrl: text('privacyPolicyUrl'),
    termsUrl: text('termsUrl'),
    appleChannelName: text('appleChannelName'),
    googleWebClientId: text('googleWebClientId'),
    googleIssuer: text('googleIssuer', 'https://accounts.google.com'),
    appVersion: Constants.expoConfig?.version ?? '1.0.0',
  };
}

let current: AppSettings | null = null;

export function settings(): AppSettings {
  current ??= read();
  return current;
}

/** Tests set their own values. */
export function setSettings(change: Partial<AppSettings>): void {
  current = { ...settings(), ...change };
}
