/*
 * Calls the registered destinationPayment function directly, with a hand-built context over a real
 * database in a temporary directory, and counts the rows of charges and proofs around the calls.
 * Each case sends equal bodies three times: first through a store that throws at the proof, then
 * twice through the real one. The cases share the database, so counts are compared with those
 * taken when the case began, not with fixed numbers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../data/db';
import { Store } from '../data/store';
import { findFunction, type FunctionContext } from './registry';
import './index';
import type { Outbox } from '../outbox/outbox';
import { checkCard } from '../payments/cards';
import { PaymentService } from '../payments/service';
import type { PushRelay } from '../push/relay';
import type { LocalSearch } from '../search/local-search';

// A crash between the charge and its proof, played by a store that fails when the proof is written: the
// charge must not outlive it, and a retry must then charge once and answer its first answer to every repeat.
let dir: string;
let db: Db;
let store: Store;
let payments: PaymentService;
let body: (key?: string) => Record<string, unknown>;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'pellamy-charge-crash-'));
  db = openDb(dir);
  store = new Store(db);
  payments = new PaymentService(db);
  const account = payments.redeemConnectCode('bob', payments.issueConnectCode('ca_local', 'read_write'));
  // as connectAccount leaves it: a payout account is paid while its proof stands
  store.write({ op: 'set', path: `payoutAccounts/${account.id}`, data: { owner: 'bob', created: account.created } });
  // The expiry is December of next year, reckoned from the clock, so the card is unexpired
  // whenever the test runs.
  const card = checkCard({ number: '4242424242424242', exp_month: 12, exp_year: new Date().getUTCFullYear() + 1, cvc: '123' });
  const method = () => payments.createCustomer('ann', card);
  // one payment method for the case without a key, another for the case with one
  const fresh = [method(), method()].map((m) => ({
    amount: 5,
    sendTo: account.id,
    method: m.paymentMethodId,
    customer: m.customerId,
    metadata: {},
  }));
  // The case without a key pays with the first method and the keyed case with the second, so a
  // charge left by one case can't pass for a repeat in the other. Without a key the property is
  // left out altogether, not set to undefined.
  body = (key) => ({ ...fresh[key ? 1 : 0], ...(key ? { idempotencyKey: key } : {}) });
});
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const crashingAtProof = new Proxy({} as Store, {
  get(_t, prop) {
    if (prop === 'write') {
      return (w: { path?: string }) => {
        if (typeof w.path === 'string' && w.path.startsWith('charges/')) throw new Error('the process died here');
        return store.write(w);
      };
    }
    // Methods are bound to the real store, so one that calls this.write internally reaches the
    // real write; only a write called on the proxy itself can fail.
    const v = (store as unknown as Record<PropertyKey, unknown>)[prop];
    return typeof v === 'function' ? v.bind(store) : v;
  },
});

const call = (b: unknown, s: Store) => {
  const ctx: FunctionContext = {
    uid: 'ann',
    email: 'ann@example.com',
    body: b,
    store: s,
    outbox: {} as Outbox,
    db,
    origin: 'http://localhost',
    payments,
    relay: {} as PushRelay,
    phoneProofs: { verify: async () => undefined },
    search: {} as LocalSearch,
    address: '127.0.0.1',
    accounts: {} as FunctionContext['accounts'],
    files: {} as FunctionContext['files'],
  };
  return Promise.resolve(findFunction('destinationPayment')!(ctx));
};
const counts = () => ({
  charges: (db.prepare('SELECT COUNT(*) AS n FROM pay_charges').get() as { n: number }).n,
  proofs: (db.prepare("SELECT COUNT(*) AS n FROM docs WHERE collection = 'charges'").get() as { n: number }).n,
});

describe('a crash between a charge and its proof', () => {
  it.each([
    ['without an idempotency key', undefined],
    ['with an idempotency key', 'attempt-0001'],
  ])('%s leaves no charge without its proof, and a retry charges once', async (_case, key) => {
    const before = counts();
    await expect(call(body(key), crashingAtProof)).rejects.toThrow('the process died here');
    expect(counts()).toEqual(before);
    const first = (await call(body(key), store)) as { data: { id: string } };
    expect(counts()).toEqual({ charges: before.charges + 1, proofs: before.proofs + 1 });
    const again = call(body(key), store);
    // The keyed repeat resolves to the first answer; the one without a key is refused with 400,
    // naming the first charge's id. Neither may add a row.
    if (key) expect(await again).toEqual(first);
    else await expect(again).rejects.toMatchObject({ status: 400, detail: { payment_intent: { id: first.data.id } } });
    expect(counts()).toEqual({ charges: before.charges + 1, proofs: before.proofs + 1 });
  });
});
