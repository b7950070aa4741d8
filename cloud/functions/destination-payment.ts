import { MAX_CHARGE_CENTS, chargedCents, dollarsToCents } from '../payments/money';
import { paymentsFor } from '../payments/service';
import { asFunctionError, bodyObject, idField, idempotencyKey } from '../payments/input';
import { writeChargeProof } from '../payments/proofs';
import { FunctionError, registerFunction } from './registry';

function amountCents(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new FunctionError(400, '"amount" must be a number of dollars.');
  if (value <= 0) throw new FunctionError(400, '"amount" must be more than zero.');
  const cents = dollarsToCents(value);
  if (cents < 1) throw new FunctionError(400, '"amount" must be at least one cent.');
  if (chargedCents(cents) > MAX_CHARGE_CENTS) throw new FunctionError(400, '"amount" is too large: a charge can be at most $999,999.99.');
  return cents;
}

function optionalText(body: Record<string, unknown>, field: string, max: number): string {
  const v = body[field];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new FunctionError(400, `"${field}" must be a text.`);
  if (v.length > max) throw new FunctionError(400, `"${field}" is too long.`);
  return v;
}

/** The payer's payout account, '' when the payer has none; the payment service checks that it is the caller's. */
function payerAccount(body: Record<string, unknown>): string {
  const v = optionalText(body, 'onBehalfOf', 255);
  if (v !== '' && !/^[A-Za-z0-9_]+$/.test(v)) throw new FunctionError(400, '"onBehalfOf" is not an id of the payment service.');
  return v;
}

const RESERVED_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** Metadata as the payment service keeps it: at most 50 keys, every value turned into text. */
function metadata(value: unknown): Record<string, string> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw new FunctionError(400, '"metadata" must be an object.');
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length > 50) throw new FunctionError(400, '"metadata" can have at most 50 keys.');
  const out: Record<string, string> = {};
  for (const [key, v] of entries) {
    if (key.length === 0 || key.length > 40) throw new FunctionError(400, 'A "metadata" key must have 1 to 40 characters.');
    if (RESERVED_KEYS.has(key)) throw new FunctionError(400, `"metadata" cannot have the key "${key}".`);
    if (typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'boolean') {
      throw new FunctionError(400, `"metadata.${key}" must be a text, a number or true/false.`);
    }
    const text = String(v);
    if (text.length > 500) throw new FunctionError(400, `"metadata.${key}" is too long.`);
    out[key] = text;
  }
  // a charge proves one record: a contribution to a post or the payment of a request, never both
  if (out['feedId'] && out['messageId']) throw new FunctionError(400, '"metadata" names both a post and a conversation; a charge pays for one.');
  return out;
}

// Charges the payer's card the amount with the platform's fees and transfers the amount to the receiver's
// connected account; each payment method can be charged once. The charge and its proof are stored together, and
// a request repeated with its idempotency key gets the first answer back instead of a second charge.
registerFunction('destinationPayment', ({ uid, body, db, store }) => {
  const b = bodyObject(body);
  const key = idempotencyKey(b);
  const request = {
    amountCents: amountCents(b['amount']),
    destination: idField(b, 'sendTo', "the receiver's payout account"),
    method: idField(b, 'method', 'a payment method'),
    customer: idField(b, 'customer', 'a customer'),
    description: optionalText(b, 'description', 5000),
    onBehalfOf: payerAccount(b),
    metadata: metadata(b['metadata']),
  };
  const payments = paymentsFor(db);
  try {
    return payments.once(uid, key, request, () => {
      const c = payments.charge(uid, request);
      writeChargeProof(store, uid, c);
      return {
        data: {
          id: c.id,
          object: 'payment_intent',
          amount: c.charged,
          amount_received: c.charged,
          application_fee_amount: c.fee,
          currency: 'usd',
          created: c.created,
          customer: c.customer,
          payment_method: c.method,
          description: c.description,
          metadata: c.metadata,
          transfer_data: { destination: c.destination, amount: c.transferred },
          sendTo: c.destination,
          onBehalfOf: c.onBehalfOf,
          status: 'succeeded',
          livemode: false,
        },
      };
    });
  } catch (e) {
    throw asFunctionError(e);
  }
});
