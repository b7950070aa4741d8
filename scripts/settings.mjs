// The app's build-time settings, read from PELLAMY_* environment variables. None has a value in the repository;
// without the Firebase ones the app is built for the local cloud.
const env = (name) => process.env[name]?.trim() || undefined;

/**
 * Maps each settings key to the name of its variable, not to a value. A new setting needs just an
 * entry here for readSettings to pick it up. Groups may be one level deep; a group inside a group
 * would not be read.
 */
export const SETTINGS_ENV = {
  firebase: {
    apiKey: 'PELLAMY_FIREBASE_API_KEY',
    authDomain: 'PELLAMY_FIREBASE_AUTH_DOMAIN',
    databaseURL: 'PELLAMY_FIREBASE_DATABASE_URL',
    projectId: 'PELLAMY_FIREBASE_PROJECT_ID',
    storageBucket: 'PELLAMY_FIREBASE_STORAGE_BUCKET',
    messagingSenderId: 'PELLAMY_FIREBASE_MESSAGING_SENDER_ID',
    appId: 'PELLAMY_FIREBASE_APP_ID',
    measurementId: 'PELLAMY_FIREBASE_MEASUREMENT_ID',
  },
  functionsBaseUrl: 'PELLAMY_FUNCTIONS_URL',
  localCloudUrl: 'PELLAMY_LOCAL_CLOUD_URL',
  googleWebClientId: 'PELLAMY_GOOGLE_WEB_CLIENT_ID',
  privacyPolicyUrl: 'PELLAMY_PRIVACY_POLICY_URL',
  countriesUrl: 'PELLAMY_COUNTRIES_URL',
  supportEmail: 'PELLAMY_SUPPORT_EMAIL',
  stripeConnectAuthorizeUrl: 'PELLAMY_STRIPE_CONNECT_AUTHORIZE_URL',
  stripeConnectClientId: 'PELLAMY_STRIPE_CONNECT_CLIENT_ID',
  stripeConnectReturnMarker: 'PELLAMY_STRIPE_CONNECT_RETURN_MARKER',
  stripeRegisterUrl: 'PELLAMY_STRIPE_REGISTER_URL',
  stripeHomeUrl: 'PELLAMY_STRIPE_HOME_URL',
  stripePricingUrl: 'PELLAMY_STRIPE_PRICING_URL',
  stripePublishableKey: 'PELLAMY_STRIPE_PUBLISHABLE_KEY',
  playStoreUrl: 'PELLAMY_PLAY_STORE_URL',
  appStoreUrl: 'PELLAMY_APP_STORE_URL',
  testUserId: 'PELLAMY_TEST_USER_ID',
  appLinkHost: 'PELLAMY_APP_LINK_HOST',
};

/**
 * Values are trimmed, and an unset or blank variable leaves its key out. With only
 * PELLAMY_FIREBASE_PROJECT_ID=" demo " set, the result is { firebase: { projectId: 'demo' } }.
 * Keys follow the order of SETTINGS_ENV, so equal settings give equal JSON in the build stamp.
 */
export function readSettings() {
  const settings = {};
  for (const [key, name] of Object.entries(SETTINGS_ENV)) {
    if (typeof name === 'string') {
      if (env(name)) settings[key] = env(name);
    } else {
      const group = {};
      for (const [inner, innerName] of Object.entries(name)) if (env(innerName)) group[inner] = env(innerName);
      // An empty group is dropped, so a check for settings.firebase tells whether any Firebase
      // variable was given.
      if (Object.keys(group).length) settings[key] = group;
    }
  }
  return settings;
}
