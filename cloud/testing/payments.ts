/**
 * The payment fixtures of every test, in the cloud's own tests and the browser journeys alike: the test card, a
 * payout account connected through the local Connect page, a card tokenised at the local payment service as its
 * browser library does it, a card customer, the service's test switches, and the bodies and records the phones
 * send and keep.
 */
import type { AuthSession } from '@protocol';
import { LOCAL_PUBLISHABLE_KEY } from '../payments/stand-in';
import type { Switches } from '../payments/stand-in';
import type { Answer } from './http';

/** What the fixtures need of a cloud: its address and a way to call it. */
export interface CloudCaller {
  url: string;
  post(path: string, body: unknown, token?: string): Promise<Answer>;
}

export const TEST_CARD = { number: '4242424242424242', exp_month: 12, exp_year: new Date().getUTCFullYear() + 1, cvc: '123' };

/** A code of the local Connect page, as its "Authorize" button hands it to the return address. */
export async function connectCode(cloud: Pick<CloudCaller, 'url'>): Promise<string> {
  const res = await fetch(`${cloud.url}/connect/oauth/authorize`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'client_id=ca_local&scope=read_write&state=s&decision=authorize',
  });
  const code = new URL(res.headers.get('location') ?? '', cloud.url).searchParams.get('code');
  if (!code) throw new Error(`the Connect page gave no code: ${res.status}`);
  return code;
}

/** A payout account connected the way the app connects one; with `onRecord` it is also put on the user's record. */
export async function connectPayout(cloud: CloudCaller, user: AuthSession, onRecord = false): Promise<string> {
  const r = await cloud.post('/functions/connectAccount', { code: await connectCode(cloud) }, user.idToken);
  if (r.status !== 200) throw new Error(`connectAccount: ${JSON.stringify(r.body)}`);
  const account = r.body.customerId as string;
  if (onRecord) {
    const w = await cloud.post(
      '/data/write',
      { op: 'set', path: `users/${user.uid}`, data: { stripeCustomerId: account }, merge: true },
      user.idToken,
    );
    if (w.status !== 200) throw new Error(`saving the payout account: ${JSON.stringify(w.body)}`);
  }
  return account;
}

export interface CardCustomer {
  customerId: string;
  paymentMethodId: string;
}

/** Where the cloud's payment service is: its browser library's address, which the cloud points the app to. */
export async function paymentServiceOf(cloud: Pick<CloudCaller, 'url'>): Promise<string> {
  const res = await fetch(`${cloud.url}/payments/js/v3`, { redirect: 'manual' });
  const location = res.headers.get('location');
  if (!location) throw new Error(`the cloud names no payment service: ${res.status}`);
  return new URL(location).origin;
}

/** A card tokenised at the payment service at `service`, as its browser library sends it: the service's answer. */
export async function tokenise(service: string, card: Record<string, unknown> = TEST_CARD): Promise<Answer> {
  const fields: Record<string, string> = { type: 'card', key: LOCAL_PUBLISHABLE_KEY };
  for (const [k, v] of Object.entries(card)) if (v !== undefined) fields[`card[${k}]`] = String(v);
  const res = await fetch(`${service}/v1/payment_methods`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: res.status, body: await res.json() };
}

/** The id of a payment method of `card`, made at the cloud's payment service. */
export async function paymentMethod(cloud: Pick<CloudCaller, 'url'>, card: Record<string, unknown> = TEST_CARD): Promise<string> {
  const r = await tokenise(await paymentServiceOf(cloud), card);
  if (r.status !== 200) throw new Error(`tokenising the card: ${JSON.stringify(r.body)}`);
  return r.body.id as string;
}

/** Sets switches of the payment service at `service` (slow, down, failing before or after charging, keys forgotten, events held). */
export async function switchPayments(
  service: string,
  switches: Partial<Switches> & { forgetKeys?: boolean; holdEvents?: boolean },
): Promise<void> {
  const res = await fetch(`${service}/_stand-in/switches`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(switches),
  });
  if (!res.ok) throw new Error(`the payment service's switches: ${res.status}`);
}

/** Every charge the payment service at `service` made, oldest first. */
export async function serviceCharges(service: string): Promise<Record<string, any>[]> {
  return ((await (await fetch(`${service}/_stand-in/charges`)).json()) as { data: Record<string, any>[] }).data;
}

export async function cardCustomer(
  cloud: CloudCaller,
  user: AuthSession,
  card: Record<string, unknown> = TEST_CARD,
): Promise<CardCustomer> {
  const r = await cloud.post('/functions/createCustomer', { paymentMethodId: await paymentMethod(cloud, card) }, user.idToken);
  if (r.status !== 200) throw new Error(`createCustomer: ${JSON.stringify(r.body)}`);
  return r.body.response as CardCustomer;
}

/** A `destinationPayment` body as the card screens build it. */
export function paymentBody(c: CardCustomer, sendTo: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    amount: 25,
    sendTo,
    description: 'Lunch',
    onBehalfOf: '',
    method: c.paymentMethodId,
    customer: c.customerId,
    metadata: { id: 'receiver', type: 'send' },
    ...fields,
  };
}

export const pay = (cloud: CloudCaller, body: unknown, user: AuthSession): Promise<Answer> =>
  cloud.post('/functions/destinationPayment', body, user.idToken);

/** The payment record the payer's phone writes after a successful charge: the answer's fields, at the charge's id. */
export function paymentRecord(data: Record<string, unknown>, sent: Record<string, unknown>): Record<string, unknown> {
  return {
    id: data['id'],
    amount: data['amount'],
    application_fee_amount: data['application_fee_amount'],
    created: data['created'],
    description: sent['description'],
    metadata: sent['metadata'],
    transfer_data: data['transfer_data'],
    onBehalfOf: sent['onBehalfOf'],
    sendTo: data['sendTo'],
    status: data['status'],
  };
}
