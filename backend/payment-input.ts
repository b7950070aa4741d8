import { MAX_CHARGE_CENTS, chargedCents, dollarsToCents } from './money';
import { Refusal } from './refusal';

/** The JSON body as a record; anything else is refused before a payment function looks at it. */
export function bodyObject(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Refusal(400, 'The request body must be a JSON object.');
  return body as Record<string, unknown>;
}

/** An id of the payment service as sent by the caller: a short text, checked before it reaches a message. */
export function idField(body: Record<string, unknown>, field: string, label: string): string {
  const v = body[field];
  if (v === undefined || v === null || v === '') throw new Refusal(400, `The payment needs ${label} ("${field}").`);
  if (typeof v !== 'string') throw new Refusal(400, `"${field}" must be a text.`);
  if (v.length > 255 || !/^[A-Za-z0-9_]+$/.test(v)) throw new Refusal(400, `"${field}" is not an id of the payment service.`);
  return v;
}

/** The optional key that makes a repeated request answer the first one instead of charging again. */
export function idempotencyKey(body: Record<string, unknown>): string | undefined {
  const v = body['idempotencyKey'];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' || !/^[A-Za-z0-9_-]{8,255}$/.test(v)) {
    throw new Refusal(400, '"idempotencyKey" must be a text of 8 to 255 letters, digits, "_" or "-".');
  }
  return v;
}

export function amountCents(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Refusal(400, '"amount" must be a number of dollars.');
  if (value <= 0) throw new Refusal(400, '"amount" must be more than zero.');
  const cents = dollarsToCents(value);
  if (cents < 1) throw new Refusal(400, '"amount" must be at least one cent.');
  if (chargedCents(cents) > MAX_CHARGE_CENTS) throw new Refusal(400, '"amount" is too large: a charge can be at most $999,999.99.');
  return cents;
}

function optionalText(body: Record<string, unknown>, field: string, max: number): string {
  const v = body[field];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new Refusal(400, `"${field}" must be a text.`);
  if (v.length > max) throw new Refusal(400, `"${field}" is too long.`);
  return v;
}

/** The payer's payout account, '' when the payer has none; the payment side checks that it is the caller's. */
function payerAccount(body: Record<string, unknown>): string {
  const v = optionalText(body, 'onBehalfOf', 255);
  if (v !== '' && !/^[A-Za-z0-9_]+$/.test(v)) throw new Refusal(400, '"onBehalfOf" is not an id of the payment service.');
  return v;
}

const RESERVED_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** Metadata as the payment service keeps it: at most 50 keys, every value turned into text. */
function metadata(value: unknown): Record<string, string> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw new Refusal(400, '"metadata" must be an object.');
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length > 50) throw new Refusal(400, '"metadata" can have at most 50 keys.');
  const out: Record<string, string> = {};
  for (const [key, v] of entries) {
    if (key.length === 0 || key.length > 40) throw new Refusal(400, 'A "metadata" key must have 1 to 40 characters.');
    if (RESERVED_KEYS.has(key)) throw new Refusal(400, `"metadata" cannot have the key "${key}".`);
    if (typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'boolean') {
      throw new Refusal(400, `"metadata.${key}" must be a text, a number or true/false.`);
    }
    const text = String(v);
    if (text.length > 500) throw new Refusal(400, `"metadata.${key}" is too long.`);
    out[key] = text;
  }
  return out;
}

/** What a charge pays for, as its proof says: one record only, so that one charge is never claimed twice. */
export type ChargePurpose = 'send' | 'request' | 'contribution';

export function purposeOf(meta: Record<string, string>): ChargePurpose {
  const post = Boolean(meta['feedId']);
  const request = Boolean(meta['messageId']);
  // a charge proves one record: a contribution to a post or the payment of a request, never both
  if (post && request) throw new Refusal(400, '"metadata" names both a post and a conversation; a charge pays for one.');
  return post ? 'contribution' : request ? 'request' : 'send';
}

export interface ChargeRequest {
  amountCents: number;
  destination: string;
  description: string;
  onBehalfOf: string;
  method: string;
  customer: string;
  metadata: Record<string, string>;
}

/** A `destinationPayment` body, checked field by field in the order the app's screens see the refusals. */
export function chargeRequest(b: Record<string, unknown>): ChargeRequest {
  const request = {
    amountCents: amountCents(b['amount']),
    destination: idField(b, 'sendTo', "the receiver's payout account"),
    method: idField(b, 'method', 'a payment method'),
    customer: idField(b, 'customer', 'a customer'),
    description: optionalText(b, 'description', 5000),
    onBehalfOf: payerAccount(b),
    metadata: metadata(b['metadata']),
  };
  purposeOf(request.metadata);
  return request;
}

/** The authorisation code of the Connect return page, checked before the payment service sees it. */
export function connectCode(body: unknown): string {
  const code = bodyObject(body)['code'];
  if (typeof code !== 'string' || code === '') throw new Refusal(400, 'The body needs the authorization code ("code").');
  if (code.length > 255) throw new Refusal(400, 'This authorization code does not exist.', 'invalid_grant');
  return code;
}

/**
 * The payment method `createCustomer` attaches: the id the payment service's own library made on the device.
 * Card details are refused unread; they go to the payment service and nowhere else.
 */
export function paymentMethodOf(body: unknown): string {
  const b = bodyObject(body);
  if (b['card'] !== undefined) {
    throw new Refusal(
      400,
      'Card details go to the payment service only: send the id of the payment method its card form made ("paymentMethodId").',
    );
  }
  const v = b['paymentMethodId'];
  if (typeof v !== 'string' || !/^pm_[A-Za-z0-9_]{1,250}$/.test(v))
    throw new Refusal(400, 'The body needs the id of a payment method ("paymentMethodId").');
  return v;
}
