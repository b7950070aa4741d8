/*
 * Runs the shared function cases, and some checks of its own, over HTTP against the emulated
 * functions, then reads this process's fakes to see what was stored, mailed, pushed or charged.
 * The fakes start first, because their addresses and keys are handed to the emulators as settings.
 * A document put straight into the test database triggers nothing by itself, so seeding and
 * removing go through `written`, which posts the change events. All the tests share one set of
 * fakes whose records pile up, so a check has to pick out its own calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeFunctionCases, type Answer } from '../backend/testing/function-cases';
import { randomUUID } from 'node:crypto';
import { DEMO_PROJECT, firebaseInstalled, phoneProof, startEmulators, signUp, type RunningEmulators } from './testing/emulators';
import { FakeSmtp, mailText } from './testing/fake-smtp';
import { FakeStripe } from './testing/fake-stripe';
import { PushSink } from './testing/push-sink';
import { TestDbServer } from './testing/test-db';
import { tokenise } from '../cloud/testing/payments';

// The deployable functions, bundled as for a deployment, in the Functions and Auth emulators: ID tokens are
// the Auth emulator's, the payment service is a local fake its package is pointed at, mail goes to a local SMTP
// server. No Firestore emulator runs here (it needs Java): the functions' database is a MemoryDb of this process.
const APP_ORIGIN = 'https://app.pellamy.test';

/**
 * Set once `beforeAll` has started the emulators, so `emulators!` holds inside tests and the
 * helpers they call, not while the tests are being declared.
 */
let emulators: RunningEmulators | undefined;
/**
 * The functions get these numbers as settings and the shared cases get the same object, so the
 * limits enforced and the limits expected cannot drift apart.
 */
const searchLimits = { perCallerPerHour: 30, perAddressPerHour: 70 };
const stripe = new FakeStripe();
const smtp = new FakeSmtp();
const testDb = new TestDbServer();
const pushes = new PushSink();

async function call(
  name: string,
  body: unknown,
  idToken?: string,
  headers: Record<string, string> = {},
): Promise<Answer & { headers: Headers }> {
  // `headers` is spread last, so a caller can replace the content type or the authorization as
  // well as add an origin.
  const res = await fetch(`${emulators!.functionsUrl}/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(idToken ? { authorization: `Bearer ${idToken}` } : {}), ...headers },
    body: JSON.stringify(body),
  });
  // A response body can be read only once, so it is taken as text first and parsed from that.
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // an answer of the emulator itself, kept as text for the failure message
  }
  return { status: res.status, body: parsed, headers: res.headers };
}

/** The functions that follow writes of these documents in a project, as the functions declare them. */
const TRIGGERS: [RegExp, string][] = [
  [/^users\/[^/]+$/, 'indexSearchOnUser'],
  [/^users\/[^/]+\/private\/[^/]+$/, 'indexSearchOnPrivate'],
  [/^payoutAccounts\/[^/]+$/, 'indexSearchOnPayoutAccount'],
];

/**
 * What Firestore does after a write, without its emulator: the change event, as it hands it to the Functions
 * emulator, for each function that follows the document (keyed by its id and, after "-", the emulator's load of
 * the functions: 0, as they are loaded once). The functions read the documents themselves.
 */
async function written(path: string): Promise<void> {
  // The patterns are anchored and `[^/]+` stops at a slash: `users/u1` matches the first alone,
  // `users/u1/private/p1` the second alone, and `feeds/f1` none, so nothing is posted for it.
  for (const [pattern, name] of TRIGGERS.filter(([p]) => p.test(path))) {
    const res = await fetch(`${emulators!.functionsHost}/functions/projects/${DEMO_PROJECT}/triggers/us-central1-${name}-0`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        specversion: '1.0',
        id: randomUUID(),
        type: 'google.cloud.firestore.document.v1.written',
        source: `//firestore.googleapis.com/projects/${DEMO_PROJECT}/databases/(default)`,
        subject: `documents/${path}`,
        time: new Date().toISOString(),
        project: DEMO_PROJECT,
        database: '(default)',
        namespace: '(default)',
        document: path,
        datacontenttype: 'application/json',
        data: {},
      }),
    });
    // A trigger that fails stops the test here, at the write that caused it, rather than at a
    // later check of the search.
    expect(res.status, `${name} for ${path} (${pattern}): ${await res.text()}`).toBe(200);
  }
}

// Decided while the tests are collected: without the tools no hook is registered, so nothing is
// started or stopped.
if (!firebaseInstalled()) it.skip('the functions in the Firebase emulators: skipped, firebase-tools is not installed (npm ci installs it)');
else {
  beforeAll(async () => {
    // These must be listening before the settings below are built, which read `smtp.port` and the
    // fakes' addresses.
    await Promise.all([stripe.start(), smtp.start(), testDb.start(), pushes.start()]);
    emulators = await startEmulators({
      params: {
        APP_ORIGINS: JSON.stringify([APP_ORIGIN]),
        SMTP_HOST: '127.0.0.1',
        SMTP_PORT: String(smtp.port),
        SMTP_USER: '',
        MAIL_FROM: 'Pellamy <hello@pellamy.test>',
        SEARCHES_PER_CALLER_PER_HOUR: String(searchLimits.perCallerPerHour),
        SEARCHES_PER_ADDRESS_PER_HOUR: String(searchLimits.perAddressPerHour),
      },
      secrets: {
        STRIPE_SECRET_KEY: stripe.keys.secret,
        STRIPE_WEBHOOK_SECRET: stripe.keys.webhookSecret,
        SMTP_PASSWORD: 'unused',
        SEARCH_INDEX_KEY: 'a-key-of-the-emulated-index',
      },
      env: { PELLAMY_TEST_DB: testDb.url, PELLAMY_TEST_STRIPE: stripe.url, PELLAMY_TEST_PUSH: pushes.url },
    });
    // The events' target is known only after the emulators have started; it is registered with the
    // secret the functions were given, so that the signatures match.
    stripe.service().webhooks.setEndpoint(`${emulators.functionsUrl}/paymentEvents`, stripe.keys.webhookSecret);
  }, 180_000);
  afterAll(async () => {
    // The emulators stop before the fakes the functions talk to. `?.` covers a start that failed
    // and left nothing to stop.
    await emulators?.stop();
    await Promise.all([stripe.stop(), smtp.stop(), testDb.stop(), pushes.stop()]);
  }, 30_000);

  describeFunctionCases('the deployable functions in the emulators', () => ({
    // the headers stay out: two answers alike differ in their Date
    call: async (name, body, idToken) => {
      const { status, body: answer } = await call(name, body, idToken);
      return { status, body: answer };
    },
    signUp: () => signUp(emulators!.authHost),
    // The document is stored before its event is sent, because the functions read the database and
    // the event's `data` is empty.
    seed: async (path, data) => {
      testDb.db.docs.set(path, data);
      await written(path);
    },
    read: (path) => testDb.db.get(path),
    remove: async (path) => {
      testDb.db.docs.delete(path);
      await written(path);
    },
    connectCode: async () => stripe.connectCode().code,
    // With the `m` flag the pattern finds the header on its own line of the raw message, and `.`
    // stops before a carriage return. A mail without a subject gives an empty string.
    mails: async () =>
      smtp.mails.map((m) => ({ to: m.to[0] ?? '', subject: /^Subject: (.*)$/m.exec(m.data)?.[1] ?? '', text: mailText(m.data) })),
    pushes: async () => pushes.sent.map((p) => ({ to: p.token, title: p.notification.title, body: p.notification.body, data: p.data })),
    phoneProof: (phoneNumber) => phoneProof(emulators!.authHost, phoneNumber),
    searchLimits,
    paymentService: () => stripe.url,
    // The payload goes out exactly as it was signed; `call` would stringify it a second time and
    // the signature would no longer fit.
    postEvent: async (payload, signature) => {
      const res = await fetch(`${emulators!.functionsUrl}/paymentEvents`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'stripe-signature': signature },
        body: payload,
      });
      const text = await res.text();
      return { status: res.status, body: text.startsWith('{') ? JSON.parse(text) : text };
    },
  }));

  describe('what only a deployment does', () => {
    it("answers CORS for the app's origins only", async () => {
      const own = await call('addUserMailchimp', {}, undefined, { origin: APP_ORIGIN });
      const other = await call('addUserMailchimp', {}, undefined, { origin: 'https://elsewhere.test' });
      // Only the headers are compared, so it doesn't matter how these calls without a token are
      // answered. `get` returns null for a header that is absent.
      expect([own.headers.get('access-control-allow-origin'), other.headers.get('access-control-allow-origin')]).toEqual([
        APP_ORIGIN,
        null,
      ]);
      const preflight = await fetch(`${emulators!.functionsUrl}/destinationPayment`, {
        method: 'OPTIONS',
        headers: {
          origin: APP_ORIGIN,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization, content-type',
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type');
    });

    it('refuses a token the Auth emulator did not issue', async () => {
      // Header, payload and an empty signature after the last dot: the shape satisfies the
      // `Bearer` pattern in http.ts, so the refusal has to come from verifying the token.
      const forged = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify({ sub: 'someone', aud: 'demo-pellamy' })).toString('base64url')}.`;
      expect((await call('sendNotification', {}, forged)).status).toBe(401);
    });

    it('asks the payment service for one payment per attempt, created with its key and then confirmed, and sends it no card', async () => {
      const who = await signUp(emulators!.authHost);
      const [other] = [await signUp(emulators!.authHost)];
      // The card goes from the test directly to the fake payment service; the functions are given
      // just the resulting id. Next year's expiry keeps the card valid whenever the test runs.
      const pm = await tokenise(stripe.url, {
        number: '5555555555554444',
        exp_month: 12,
        exp_year: new Date().getUTCFullYear() + 1,
        cvc: '123',
      });
      const c = (await call('createCustomer', { paymentMethodId: pm.body.id }, who.idToken)).body.response;
      const account = (await call('connectAccount', { code: stripe.connectCode().code }, other.idToken)).body.customerId;
      const body = {
        amount: 10,
        sendTo: account,
        method: c.paymentMethodId,
        customer: c.customerId,
        metadata: { id: other.uid },
        idempotencyKey: 'attempt-emulated-1',
      };
      const first = await call('destinationPayment', body, who.idToken);
      expect(first.status, JSON.stringify(first.body)).toBe(200);
      // The same body with the same `idempotencyKey` must bring back the first answer, not a
      // second payment.
      expect((await call('destinationPayment', body, who.idToken)).body).toEqual(first.body);
      const mine = stripe.calls.filter((k) => k.path.startsWith('/v1/payment_intents') && k.method === 'POST');
      // Narrowed to this payer's payment method, since the shared cases use the same fake.
      const made = mine.filter((k) => k.path === '/v1/payment_intents' && k.body['payment_method'] === c.paymentMethodId);
      // An amount of 10 is charged as 1109 with a fee of 109, which leaves 1000 for the
      // destination. The single element also proves that the repeated call created nothing.
      expect(made).toEqual([
        expect.objectContaining({
          idempotencyKey: expect.stringContaining(c.paymentMethodId),
          body: expect.objectContaining({ amount: '1109', application_fee_amount: '109', transfer_data: { destination: account } }),
        }),
      ]);
      expect(made[0]!.body).not.toHaveProperty('confirm');
      // One confirmation in total, although the function was called twice.
      expect(mine.filter((k) => k.path === `/v1/payment_intents/${first.body.data.id}/confirm`)).toHaveLength(1);
      // the functions saw ids only: no call they made, and nothing they stored, carries the card's number
      const card = '5555555555554444';
      // Leaves out the creation of payment methods, which is the test's own request and does carry
      // the number.
      const theirs = stripe.calls.filter((k) => k.path !== '/v1/payment_methods' || k.method !== 'POST');
      expect(JSON.stringify(theirs)).not.toContain(card);
      expect(JSON.stringify([...testDb.db.docs])).not.toContain(card);
    });
  });
}
