import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceKeys, startPaymentStandIn, type PaymentStandIn } from '../cloud/payments/stand-in';
import type { ServiceEvent } from '../cloud/payments/stand-in/books';
import { eventPayload, signature } from '../cloud/payments/stand-in/webhooks';
import { MemoryDb } from './memory-db';
import { destinationPayment } from './pay-flow';
import { recordPaymentEvent } from './payment-events';
import { createCustomer, paymentClient, stripeProcessor, verifiedEvent } from './stripe-side';

let standIn: PaymentStandIn;
let books: Database.Database;
/**
 * Shared by the whole file and never emptied, so a test has to find its event by type and account,
 * not by position.
 */
const events: ServiceEvent[] = [];
beforeAll(async () => {
  books = new Database(':memory:');
  standIn = await startPaymentStandIn({ db: books, keys: serviceKeys(undefined), host: '127.0.0.1' });
  // what the service would send, kept here to be delivered by hand
  standIn.webhooks.send = (e) => void events.push(e);
});
afterAll(async () => {
  await standIn.close();
  books.close();
});
const stripe = () => paymentClient(standIn.keys.secret, new URL(standIn.url));
/** The event as the endpoint receives it: its exact bytes and the service's signature of them. */
const delivered = (e: ServiceEvent, secret = standIn.keys.webhookSecret) => {
  const payload = eventPayload(e);
  // The expected secret is fixed here, so passing a different `secret` makes the signature fail
  // verification.
  return verifiedEvent(stripe(), payload, signature(payload, secret), standIn.keys.webhookSecret);
};

describe("the payment service's events", () => {
  it('a payout account its owner disconnected at the service receives nothing more, and its owner no longer offers it', async () => {
    const account = String(standIn.books.redeemConnectCode(standIn.books.issueConnectCode('ca_test', 'read_write'))['stripe_user_id']);
    // Bob's `stripeCustomerId` must equal the account: the disconnect removes that field only when
    // the two match.
    const db = new MemoryDb({
      [`payoutAccounts/${account}`]: { owner: 'bob', created: 1 },
      'users/bob': { name: 'Bob', stripeCustomerId: account },
    });
    standIn.books.deauthorize(account);
    const event = events.find((e) => e.type === 'account.application.deauthorized' && e.account === account)!;
    expect(await recordPaymentEvent(db, stripeProcessor(stripe()), delivered(event))).toMatchObject({ outcome: 'disconnected' });
    // The proof stays, with its owner; the added `disconnected` time alone makes the account count
    // as no destination.
    expect(db.docs.get(`payoutAccounts/${account}`)).toMatchObject({ owner: 'bob', disconnected: expect.any(Number) });
    expect(db.docs.get('users/bob')).toEqual({ name: 'Bob' });
    // the service retries an event: it is recorded once
    expect(await recordPaymentEvent(db, stripeProcessor(stripe()), delivered(event))).toMatchObject({ outcome: 'already recorded' });

    const pm = standIn.books.createPaymentMethod('card', {
      number: '4242424242424242',
      exp_month: 12,
      exp_year: new Date().getUTCFullYear() + 1,
      cvc: '123',
    });
    // The card must really belong to ann, since ownership is checked before the destination and
    // would otherwise refuse first.
    const card = await createCustomer(stripe(), 'ann', String(pm['id']));
    const request = {
      amountCents: 500,
      destination: account,
      description: '',
      onBehalfOf: '',
      method: card.paymentMethodId,
      customer: card.customerId,
      metadata: { id: 'bob' },
    };
    await expect(destinationPayment(db, stripeProcessor(stripe()), 'ann', undefined, request)).rejects.toMatchObject({
      status: 400,
      message: `No such destination: '${account}'`,
    });
  });

  it('an event signed with another secret, or not signed, is refused before anything is read', async () => {
    const e: ServiceEvent = {
      id: 'evt_forged',
      type: 'payment_intent.succeeded',
      created: 1,
      object: { id: 'pi_x', payment_method: 'pm_x' },
    };
    const payload = eventPayload(e);
    // In order: a foreign secret, an empty header, no header, and the right secret over a payload
    // one space longer.
    for (const header of [signature(payload, 'whsec_someone_else'), '', undefined, signature(`${payload} `, standIn.keys.webhookSecret)]) {
      expect(() => verifiedEvent(stripe(), payload, header, standIn.keys.webhookSecret)).toThrow(
        expect.objectContaining({ status: 400, code: 'invalid-signature' }),
      );
    }
  });
});
