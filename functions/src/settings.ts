import { defineInt, defineSecret, defineString } from 'firebase-functions/params';
import { DEFAULT_SEARCH_LIMITS } from '../../backend/search';

/**
 * What the operator sets for a deployment: secrets in Secret Manager (`firebase functions:secrets:set NAME`),
 * the rest as parameters (asked by `firebase deploy`, or kept in functions/.env.<project>). Nothing of it is in
 * the repository.
 */
export const Settings = {
  stripeSecretKey: defineSecret('STRIPE_SECRET_KEY'),
  /** the signing secret of the `paymentEvents` endpoint, as the payment service's dashboard shows it (whsec_...) */
  stripeWebhookSecret: defineSecret('STRIPE_WEBHOOK_SECRET'),
  /**
   * The origins the app is served from: its web host and the app's own origins on the phones, as a JSON list or
   * separated by commas. A text the functions read themselves, so that a default, a prompt and a .env line all
   * give the same list.
   */
  appOrigins: defineString('APP_ORIGINS', {
    default: 'capacitor://localhost,https://localhost,http://localhost',
    description: 'Origins allowed to call the functions (the web app host, and the phone apps), separated by commas.',
  }),
  smtpHost: defineString('SMTP_HOST', { default: '', description: "SMTP server for the app's mails; empty refuses every mail." }),
  smtpPort: defineInt('SMTP_PORT', { default: 587 }),
  smtpUser: defineString('SMTP_USER', { default: '' }),
  smtpPassword: defineSecret('SMTP_PASSWORD'),
  /** the key of the search index's digests of addresses and numbers; a new one needs the repair run again */
  searchIndexKey: defineSecret('SEARCH_INDEX_KEY'),
  searchesPerCallerPerHour: defineInt('SEARCHES_PER_CALLER_PER_HOUR', { default: DEFAULT_SEARCH_LIMITS.perCallerPerHour }),
  searchesPerAddressPerHour: defineInt('SEARCHES_PER_ADDRESS_PER_HOUR', { default: DEFAULT_SEARCH_LIMITS.perAddressPerHour }),
  /** the platform's Connect client id, with which a deleted account's payout account is disconnected */
  stripeConnectClientId: defineString('STRIPE_CONNECT_CLIENT_ID', {
    default: '',
    description: "The platform's Stripe Connect client id (ca_...).",
  }),
  mailFrom: defineString('MAIL_FROM', { default: '', description: 'The sender of the app\'s mails, e.g. "Pellamy <hello@example.com>".' }),
} as const;

/** The list of APP_ORIGINS: a JSON list, or origins separated by commas. */
export function originsOf(value: string): string[] {
  const text = value.trim();
  if (text.startsWith('[')) {
    try {
      const list: unknown = JSON.parse(text);
      if (Array.isArray(list)) return list.filter((v): v is string => typeof v === 'string').map((v) => v.trim());
    } catch {
      return [];
    }
  }
  return text
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
}

/** The settings that only an emulator run may take from its environment: a test's fakes, never a deployment's. */
export function emulatorSetting(name: 'PELLAMY_TEST_DB' | 'PELLAMY_TEST_STRIPE' | 'PELLAMY_TEST_PUSH'): string | undefined {
  if (process.env['FUNCTIONS_EMULATOR'] !== 'true') return undefined;
  return process.env[name] || undefined;
}
