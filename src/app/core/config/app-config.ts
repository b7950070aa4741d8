/**
 * Settings supplied at build time (scripts/build.mjs turns PELLAMY_* environment variables into the
 * APP_SETTINGS constant). Nothing here carries an operator's value; local mode needs none of them.
 */
import { InjectionToken } from '@angular/core';

export interface FirebaseWebSettings {
  apiKey: string;
  authDomain: string;
  databaseURL?: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  measurementId?: string;
}

export interface AppSettings {
  firebase?: FirebaseWebSettings;
  /** Base address of the functions; in local mode the local cloud's /functions at the app's origin. */
  functionsBaseUrl?: string;
  /** Where the local cloud is, when the app is not served by it (a phone build in local mode). */
  localCloudUrl?: string;
  googleWebClientId?: string;
  privacyPolicyUrl?: string;
  countriesUrl?: string;
  supportEmail?: string;
  stripeConnectAuthorizeUrl?: string;
  stripeConnectClientId?: string;
  stripeConnectReturnMarker?: string;
  stripeRegisterUrl?: string;
  stripeHomeUrl?: string;
  stripePricingUrl?: string;
  /** The platform's publishable key, with which the card form tokenises cards at the payment service. */
  stripePublishableKey?: string;
  playStoreUrl?: string;
  appStoreUrl?: string;
  /** Account read by the built-in test sign-in; honoured in local mode only. */
  testUserId?: string;
  /** The host whose https links open the app on phones (the App Links / Universal Links host). */
  appLinkHost?: string;
}

export type CloudMode = 'local' | 'firebase';

export interface AppConfig extends Required<Omit<AppSettings, 'firebase' | 'testUserId' | 'appLinkHost'>> {
  mode: CloudMode;
  /**
   * Where the payment service's browser library is loaded from on the local cloud (which points to its stand-in
   * of the service); empty with Firebase, where the service's own library is loaded from its own address.
   */
  paymentLibraryUrl: string;
  /** Where links to the app point: the phones' link host when set, else the address the app is served from. */
  appLinkOrigin: string;
  firebase?: FirebaseWebSettings;
  testUserId?: string;
}

declare const APP_SETTINGS: AppSettings | undefined;

function origin(): string {
  return typeof location !== 'undefined' ? location.origin : 'http://localhost:8100';
}

/** Turns raw settings into the configuration the app runs with; local mode fills every address from the local cloud. */
export function resolveConfig(settings: AppSettings, appOrigin = origin()): AppConfig {
  const firebase = settings.firebase?.apiKey && settings.firebase.projectId ? settings.firebase : undefined;
  const mode: CloudMode = firebase && settings.functionsBaseUrl ? 'firebase' : 'local';
  const cloud = (settings.localCloudUrl || appOrigin).replace(/\/$/, '');
  const local = (path: string) => `${cloud}${path}`;
  const pick = (value: string | undefined, fallback: string) => (value ? value : fallback);
  return {
    mode,
    firebase: mode === 'firebase' ? firebase : undefined,
    localCloudUrl: cloud,
    functionsBaseUrl: mode === 'firebase' ? settings.functionsBaseUrl!.replace(/\/$/, '') : local('/functions'),
    googleWebClientId: settings.googleWebClientId ?? '',
    privacyPolicyUrl: pick(settings.privacyPolicyUrl, local('/legal/privacy')),
    countriesUrl: pick(settings.countriesUrl, local('/rest/v2/all')),
    supportEmail: pick(settings.supportEmail, 'support@pellamy.local'),
    // the payment service's own path, which (unlike the return) does not carry the return marker
    stripeConnectAuthorizeUrl: pick(settings.stripeConnectAuthorizeUrl, local('/oauth/authorize')),
    stripeConnectClientId: pick(settings.stripeConnectClientId, 'ca_local'),
    stripeConnectReturnMarker: pick(settings.stripeConnectReturnMarker, `${new URL(cloud).host}/connect`),
    stripeRegisterUrl: pick(settings.stripeRegisterUrl, local('/connect/register')),
    stripeHomeUrl: pick(settings.stripeHomeUrl, local('/connect')),
    stripePricingUrl: pick(settings.stripePricingUrl, local('/connect/pricing')),
    // the local payment service takes its own test key; a deployment names the platform's
    stripePublishableKey: pick(settings.stripePublishableKey, mode === 'local' ? 'pk_test_local' : ''),
    paymentLibraryUrl: mode === 'local' ? local('/payments/js/v3') : '',
    playStoreUrl: pick(settings.playStoreUrl, 'https://play.google.com/store/apps/details?id=com.pellamy.app'),
    appStoreUrl: pick(settings.appStoreUrl, ''),
    testUserId: mode === 'local' ? settings.testUserId || undefined : undefined,
    appLinkOrigin: settings.appLinkHost ? `https://${settings.appLinkHost.toLowerCase()}` : appOrigin.replace(/\/$/, ''),
  };
}

export function buildTimeSettings(): AppSettings {
  return typeof APP_SETTINGS !== 'undefined' && APP_SETTINGS ? APP_SETTINGS : {};
}

export const APP_CONFIG = new InjectionToken<AppConfig>('AppConfig', {
  providedIn: 'root',
  factory: () => resolveConfig(buildTimeSettings()),
});
