import Stripe from 'stripe';
import type { DocumentDb } from './database';
import type { Intent, Processor } from './pay-flow';
import { ProofPaths, payoutAccountProof, type CardOnReceipt } from './proofs';
import { Refusal, RefusalCodes, Texts } from './refusal';

/**
 * The payment service as both clouds reach it: through its official client, pointed at the real service by the
 * deployed functions and at the local stand-in by the local cloud and the tests. One copy of the calls, so
 * that every journey pays through the code that charges real cards.
 */

/** One call may wait this long for its answer, and is tried once more after a failure it may retry. */
export const CALL_TIMEOUT_MS = 8_000;
export const CALL_RETRIES = 1;
/**
 * What one payment may spend on the service in all: its calls stop short of it, so the function (which the
 * platform stops at 60 seconds) still writes the proof or the refusal in the time it has left.
 */
export const PAYMENT_BUDGET_MS = 40_000;

/** The client for a secret key; `where` points it elsewhere than the real service (the local stand-in). */
export function paymentClient(secretKey: string, where?: URL): Stripe {
  return new Stripe(secretKey, {
    timeout: CALL_TIMEOUT_MS,
    maxNetworkRetries: CALL_RETRIES,
    telemetry: false,
    ...(where ? { host: where.hostname, port: Number(where.port), protocol: where.protocol.replace(':', '') as 'http' | 'https' } : {}),
  });
}

/**
 * The payment service's refusal in its own words: `raw.message` (the package's `message` carries request ids
 * too), with its status and code. Its outages, timeouts and lost connections travel as 502 "try again", so that
 * no caller takes them for a decision.
 */
export function asRefusal(e: unknown): unknown {
  if (!(e instanceof Stripe.errors.StripeError)) return e;
  const status = e.statusCode;
  if (!status || status >= 500 || e.type === 'StripeConnectionError')
    return new Refusal(502, Texts.paymentServiceDown, RefusalCodes.tryAgain);
  const raw = (e.raw ?? {}) as { message?: string; code?: string; type?: string };
  const message = raw.message ?? 'The payment service refused the request.';
  // an OAuth refusal names itself by its type alone (`invalid_grant`)
  const code = e.code ?? raw.code ?? (e instanceof Stripe.errors.StripeOAuthError ? raw.type : undefined) ?? e.type;
  if (status === 409) return new Refusal(409, Texts.tryAgain, RefusalCodes.tryAgain);
  return new Refusal(status === 404 ? 400 : status, message, code);
}

const refused = async <T>(work: Promise<T>): Promise<T> => {
  try {
    return await work;
  } catch (e) {
    throw asRefusal(e);
  }
};

/** The brand and last four of the card a charge was made on; nothing when the service did not say. */
export function cardOf(charge: string | Stripe.Charge | null | undefined): CardOnReceipt | undefined {
  const card = typeof charge === 'object' ? charge?.payment_method_details?.card : undefined;
  return card?.last4 ? { brand: card.brand ?? 'unknown', last4: card.last4 } : undefined;
}

function intentOf(pi: Stripe.PaymentIntent): Intent {
  const failure = pi.last_payment_error;
  const card = cardOf(pi.latest_charge);
  return {
    id: pi.id,
    status: pi.status,
    created: pi.created,
    livemode: pi.livemode,
    ...(pi.client_secret ? { clientSecret: pi.client_secret } : {}),
    ...(card ? { card } : {}),
    ...(failure ? { failure: { code: failure.code ?? 'card_declined', message: failure.message ?? 'Your card was declined.' } } : {}),
  };
}

/**
 * The processor of one payment over the client: every call bounded by what is left of the payment's budget,
 * so that retries never outlast the function.
 */
export function stripeProcessor(stripe: Stripe, budgetMs = PAYMENT_BUDGET_MS): Processor {
  const deadline = Date.now() + budgetMs;
  const options = (extra: Stripe.RequestOptions = {}): Stripe.RequestOptions => {
    const left = deadline - Date.now();
    if (left < 1500) throw new Refusal(503, Texts.tryAgain, RefusalCodes.tryAgain);
    return { timeout: Math.min(CALL_TIMEOUT_MS, Math.floor(left / (CALL_RETRIES + 1))), ...extra };
  };
  const notFound = (e: unknown) => e instanceof Stripe.errors.StripeError && e.statusCode === 404;
  return {
    async checkOwnership(uid, customer, method) {
      const noCustomer = new Refusal(400, `No such customer: '${customer}'`, 'resource_missing');
      // only the service's "no such" is a no; its outages stay "try again"
      const c = await stripe.customers.retrieve(customer, {}, options()).catch((e: unknown) => {
        throw notFound(e) ? noCustomer : asRefusal(e);
      });
      if (c.deleted || c.metadata['uid'] !== uid) throw noCustomer;
      const noMethod = new Refusal(400, `No such PaymentMethod: '${method}' for the customer '${customer}'`, 'resource_missing');
      const m = await stripe.paymentMethods.retrieve(method, {}, options()).catch((e: unknown) => {
        throw notFound(e) ? noMethod : asRefusal(e);
      });
      const owner = typeof m.customer === 'string' ? m.customer : m.customer?.id;
      if (owner !== customer) throw noMethod;
    },

    async create(req, attemptKey) {
      const pi = await refused(
        stripe.paymentIntents.create(
          {
            amount: req.charged,
            currency: 'usd',
            customer: req.customer,
            payment_method: req.method,
            allowed_payment_method_types: ['card'],
            application_fee_amount: req.fee,
            transfer_data: { destination: req.destination },
            description: req.description || undefined,
            metadata: req.metadata,
          },
          options({ idempotencyKey: `${attemptKey}-create` }),
        ),
      );
      return intentOf(pi);
    },

    async confirm(id, attemptKey) {
      // a payment that needs the cardholder comes back as `requires_action`, for the app's library to show them
      const pi = await refused(
        stripe.paymentIntents.confirm(
          id,
          { use_stripe_sdk: true, expand: ['latest_charge'] },
          options({ idempotencyKey: `${attemptKey}-confirm` }),
        ),
      );
      return intentOf(pi);
    },

    async retrieve(id) {
      return intentOf(await refused(stripe.paymentIntents.retrieve(id, { expand: ['latest_charge'] }, options())));
    },
  };
}

/**
 * A customer of the service holding the payment method the app's card form made with the service's own
 * library: the card's number never passes here. The customer names its user, so that a method id seen on a
 * record others read never spends someone's card; a method another customer holds is refused.
 */
export async function createCustomer(
  stripe: Stripe,
  uid: string,
  paymentMethodId: string,
): Promise<{ customerId: string; paymentMethodId: string }> {
  const method = await stripe.paymentMethods.retrieve(paymentMethodId).catch((e: unknown) => {
    const missing = e instanceof Stripe.errors.StripeError && e.statusCode === 404;
    throw missing ? new Refusal(400, `No such PaymentMethod: '${paymentMethodId}'`, 'resource_missing') : asRefusal(e);
  });
  if (method.customer)
    throw new Refusal(400, 'The payment method you provided has already been attached to a customer.', 'payment_method_unexpected_state');
  if (method.type !== 'card') throw new Refusal(400, 'Only cards can pay here.', 'payment_method_invalid_parameter');
  const customer = await refused(stripe.customers.create({ payment_method: method.id, metadata: { uid } }));
  return { customerId: customer.id, paymentMethodId: method.id };
}

/**
 * Redeems the code of the Connect return page for the connected account and writes the proof of its owner.
 * An account already proven for another user stays theirs; one its owner disconnected is theirs again.
 */
export async function connectAccount(stripe: Stripe, db: DocumentDb, uid: string, code: string): Promise<{ customerId: string }> {
  const token = await refused(stripe.oauth.token({ grant_type: 'authorization_code', code }));
  const account = token.stripe_user_id;
  if (!account) throw new Refusal(502, 'The payment service named no account for this code.', 'unavailable');
  await db.transaction(async (tx) => {
    const proof = await tx.get(ProofPaths.payoutAccount(account));
    if (proof && proof['owner'] !== uid) throw new Refusal(403, 'This payout account is connected to another user.', 'permission-denied');
    if (!proof || proof['disconnected'] !== undefined)
      tx.set(ProofPaths.payoutAccount(account), payoutAccountProof({ created: Math.floor(Date.now() / 1000) }, uid));
  });
  return { customerId: account };
}

const gone = (e: unknown) => e instanceof Stripe.errors.StripeError && (e.statusCode === 404 || e.code === 'resource_missing');

/** A deleted account's card leaves its customer; one detached before, or spent by a charge, is no fault. */
export async function detachCard(stripe: Stripe, method: string): Promise<void> {
  try {
    await stripe.paymentMethods.detach(method);
  } catch (e) {
    if (!gone(e) && !(e instanceof Stripe.errors.StripeError && e.code === 'payment_method_unexpected_state')) throw asRefusal(e);
  }
}

/** A deleted account's payout account is disconnected from the platform; one the service no longer knows is no fault. */
export async function disconnectPayout(stripe: Stripe, clientId: string, account: string): Promise<void> {
  try {
    await stripe.oauth.deauthorize({ client_id: clientId, stripe_user_id: account });
  } catch (e) {
    if (!gone(e) && !(e instanceof Stripe.errors.StripeError && e.type === 'StripeInvalidClientError')) throw asRefusal(e);
  }
}

/** The event of a webhook call, when the service signed it with the endpoint's secret; else a 400. */
export function verifiedEvent(stripe: Stripe, payload: string | Buffer, signature: unknown, secret: string): Stripe.Event {
  if (typeof signature !== 'string' || !secret)
    throw new Refusal(400, 'The event carries no signature of the payment service.', 'invalid-signature');
  try {
    return stripe.webhooks.constructEvent(payload, signature, secret);
  } catch {
    throw new Refusal(400, 'The event is not signed by the payment service.', 'invalid-signature');
  }
}
