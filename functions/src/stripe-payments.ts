import Stripe from 'stripe';
import type { DocumentDb } from '../../backend/database';
import type { Processor } from '../../backend/pay-flow';
import type { CardFields } from '../../backend/payment-input';
import { ProofPaths, payoutAccountProof } from '../../backend/proofs';
import { Refusal } from '../../backend/refusal';
import { Settings, emulatorSetting } from './settings';

let client: Stripe | undefined;

/** The payment service's client; an emulator run of the tests points it at their local fake. */
export function stripe(): Stripe {
  if (!client) {
    const fake = emulatorSetting('PELLAMY_TEST_STRIPE');
    const where = fake ? new URL(fake) : undefined;
    client = new Stripe(Settings.stripeSecretKey.value(), {
      maxNetworkRetries: 2,
      ...(where ? { host: where.hostname, port: Number(where.port), protocol: where.protocol.replace(':', '') as 'http' | 'https' } : {}),
    });
  }
  return client;
}

/**
 * The payment service's refusal in its own words: `raw.message` (the package's `message` now carries request ids
 * too), with its status and code. Its own outages travel as 502, so that no caller takes them for a decision.
 */
export function asRefusal(e: unknown): unknown {
  if (!(e instanceof Stripe.errors.StripeError)) return e;
  const raw = (e.raw ?? {}) as { message?: string; error_description?: string; code?: string; error?: string };
  const message = raw.message ?? raw.error_description ?? 'The payment service refused the request.';
  const status = e.statusCode ?? 502;
  const code = e.code ?? raw.code ?? raw.error ?? e.type;
  return new Refusal(status >= 500 ? 502 : status, message, code);
}

const refused = async <T>(work: Promise<T>): Promise<T> => {
  try {
    return await work;
  } catch (e) {
    throw asRefusal(e);
  }
};

/** A new customer of the payment service holding the typed card; the card number passes through, never kept. */
export async function createCustomer(uid: string, card: CardFields): Promise<{ customerId: string; paymentMethodId: string }> {
  const s = stripe();
  const method = await refused(
    s.paymentMethods.create({
      type: 'card',
      card: { number: card.number, cvc: card.cvc, exp_month: card.exp_month!, exp_year: card.exp_year! },
    }),
  );
  // the customer names its user: ids sit on records others read, so an id alone must not spend someone's card
  const customer = await refused(s.customers.create({ payment_method: method.id, metadata: { uid } }));
  return { customerId: customer.id, paymentMethodId: method.id };
}

/** The brand and last four of the card a charge was made on; nothing when the service did not say. */
export function cardOf(charge: string | Stripe.Charge | null): { card?: { brand: string; last4: string } } {
  const card = typeof charge === 'object' ? charge?.payment_method_details?.card : undefined;
  return card?.last4 ? { card: { brand: card.brand ?? 'unknown', last4: card.last4 } } : {};
}

export const stripeProcessor: Processor = {
  async checkOwnership(uid, customer, method) {
    const noCustomer = new Refusal(400, `No such customer: '${customer}'`, 'resource_missing');
    const c = await refused(stripe().customers.retrieve(customer)).catch(() => {
      throw noCustomer;
    });
    if (c.deleted || c.metadata['uid'] !== uid) throw noCustomer;
    const noMethod = new Refusal(400, `No such PaymentMethod: '${method}' for the customer '${customer}'`, 'resource_missing');
    const m = await refused(stripe().paymentMethods.retrieve(method)).catch(() => {
      throw noMethod;
    });
    const owner = typeof m.customer === 'string' ? m.customer : m.customer?.id;
    if (owner !== customer) throw noMethod;
  },

  async charge(req, attemptKey) {
    const intent = await refused(
      stripe().paymentIntents.create(
        {
          amount: req.charged,
          currency: 'usd',
          customer: req.customer,
          payment_method: req.method,
          // a card payment confirmed here and now: nothing that would send the person to another page
          automatic_payment_methods: { enabled: true, allow_redirects: 'never' },
          confirm: true,
          error_on_requires_action: true,
          application_fee_amount: req.fee,
          transfer_data: { destination: req.destination },
          description: req.description || undefined,
          metadata: req.metadata,
          // the charge comes with the card it charged, for the payer's receipt
          expand: ['latest_charge'],
        },
        { idempotencyKey: attemptKey },
      ),
    );
    // a card that asks its bank's confirmation cannot be confirmed in the app; the person picks another card
    if (intent.status !== 'succeeded') throw new Refusal(402, 'Your card was declined.', 'card_declined');
    return { id: intent.id, created: intent.created, livemode: intent.livemode, ...cardOf(intent.latest_charge) };
  },
};

/**
 * Redeems the code of the Connect return page for the connected account and writes the proof of its owner.
 * An account already proven for another user stays theirs.
 */
export async function connectAccount(db: DocumentDb, uid: string, code: string): Promise<{ customerId: string }> {
  const token = await refused(stripe().oauth.token({ grant_type: 'authorization_code', code }));
  const account = token.stripe_user_id;
  if (!account) throw new Refusal(502, 'The payment service named no account for this code.', 'unavailable');
  await db.transaction(async (tx) => {
    const proof = await tx.get(ProofPaths.payoutAccount(account));
    if (proof && proof['owner'] !== uid) throw new Refusal(403, 'This payout account is connected to another user.', 'permission-denied');
    if (!proof) tx.set(ProofPaths.payoutAccount(account), payoutAccountProof({ created: Math.floor(Date.now() / 1000) }, uid));
  });
  return { customerId: account };
}
