import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { serviceKeys, startPaymentStandIn, type PaymentStandIn, type RecordedCall } from '../cloud/payments/stand-in';
import { MemoryDb } from './memory-db';
import { attemptPath, destinationPayment, repairPendingAttempts, settleFromEvent } from './pay-flow';
import type { ChargeRequest } from './payment-input';
import { Refusal, RefusalCodes, Texts } from './refusal';
import { createCustomer, paymentClient, stripeProcessor } from './stripe-side';

// The payment flow against the local stand-in of the payment service, through the official client: the faults are
// the service's own (told by its switches to fail before or after charging, to be down, to forget its keys) and
// the function's (a database that dies at a commit), never a mock of the flow.
let standIn: PaymentStandIn;
let books: Database.Database;
/**
 * Grows over the whole run, so a test that counts calls must take the difference from a length
 * noted before.
 */
const calls: RecordedCall[] = [];
/**
 * Keeps the test cards unexpired in whatever year the tests run.
 */
const nextYear = new Date().getUTCFullYear() + 1;

beforeAll(async () => {
  books = new Database(':memory:');
  standIn = await startPaymentStandIn({ db: books, keys: serviceKeys(undefined), host: '127.0.0.1', record: (c) => calls.push(c) });
});
afterAll(async () => {
  // The server closes before the database it works on.
  await standIn.close();
  books.close();
});
// A switch left on by a failed test would otherwise break the tests after it.
afterEach(() => Object.assign(standIn.switches, { slowMs: 0, failBeforeCharge: 0, failAfterCharge: 0, down: false }));

/**
 * A function and not a constant, because standIn has no value until beforeAll has run.
 */
const stripe = () => paymentClient(standIn.keys.secret, new URL(standIn.url));
const forgetKeys = () => books.exec('DELETE FROM service_keys');

/** A receiver with a connected account, and Ann's card saved as the card form saves it. */
async function setup(number = '4242424242424242') {
  const account = String(standIn.books.redeemConnectCode(standIn.books.issueConnectCode('ca_test', 'read_write'))['stripe_user_id']);
  // The owner stored here is what the proof of a charge later names as destinationOwner.
  const docs = new MemoryDb({ [`payoutAccounts/${account}`]: { owner: 'bob', created: 1 } });
  const pm = standIn.books.createPaymentMethod('card', { number, exp_month: 12, exp_year: nextYear, cvc: '123' });
  const card = await createCustomer(stripe(), 'ann', String(pm['id']));
  // Each call builds a new object with the same card and a 2500 cent amount, so two plain calls
  // are the same request and one with other fields is a different one.
  const request = (fields: Partial<ChargeRequest> = {}): ChargeRequest => ({
    amountCents: 2500,
    destination: account,
    description: 'Lunch',
    onBehalfOf: '',
    method: card.paymentMethodId,
    customer: card.customerId,
    metadata: { id: 'bob' },
    ...fields,
  });
  // Every call makes a new client and processor, like a fresh function instance: only the
  // documents and the service's books carry over from one try to the next.
  const pay = (req = request(), key?: string) => destinationPayment(docs, stripeProcessor(stripe()), 'ann', key, req);
  const charges = () => standIn.books.allCharges().filter((c) => c['customer'] === card.customerId).length;
  const proofs = () => [...docs.docs.keys()].filter((p) => p.startsWith('charges/'));
  // The path is built from the payment method alone, so a card has one attempt document, which
  // later requests for that card meet again.
  const attempt = () => docs.docs.get(attemptPath(card.paymentMethodId));
  return { docs, request, pay, charges, proofs, attempt };
}
type Setup = Awaited<ReturnType<typeof setup>>;

/** The function instance dies at its `n`-th commit that writes a path `match` takes: that commit never lands. */
function dieAt(docs: MemoryDb, n: number, match: (path: string) => boolean) {
  // Only matching commits are counted, because the path test comes first in the condition. With n
  // = 2 the first matching commit lands and the second throws; the hook is removed before the
  // throw, so the retry can commit.
  let seen = 0;
  docs.beforeCommit = (paths) => {
    if (!paths.some(match) || ++seen < n) return;
    docs.beforeCommit = null;
    throw new Error('the function instance died here');
  };
}

/** The attempt as if it had been made `hours` ago. */
function age(t: Setup, hours: number) {
  const a = t.attempt()!;
  // The field is in seconds, so 25 hours take off 90,000, just past a day's 86,400. The stored
  // object itself is changed, without a commit.
  a['created'] = (a['created'] as number) - hours * 3600;
}

describe('a payment and its proof', () => {
  it('charges once, proves the charge with its purpose and keeps its card apart, and refuses the spent card naming the payment', async () => {
    const t = await setup();
    const answer = await t.pay(t.request({ metadata: { id: 'bob' } }));
    // The payer is charged the fee on top: 2500 + 153 = 2653.
    expect(answer.data).toMatchObject({ amount: 2653, application_fee_amount: 153, status: 'succeeded' });
    const id = answer.data['id'] as string;
    expect(t.docs.docs.get(`charges/${id}`)).toMatchObject({ payer: 'ann', destinationOwner: 'bob', amount: 2653, purpose: 'send' });
    expect(t.docs.docs.get(`charges/${id}`)).not.toHaveProperty('card');
    expect(t.docs.docs.get(`chargeCards/${id}`)).toEqual({ payer: 'ann', brand: 'visa', last4: '4242' });
    expect(t.docs.docs.get(`receiptMails/${id}`)).toMatchObject({ payer: 'ann', status: 'pending' });
    // Another amount and no key make this a new request, so it is the spent card that refuses it,
    // not a replayed answer.
    const again = await t.pay(t.request({ amountCents: 300 })).catch((e: Refusal) => e);
    expect(again).toMatchObject({ status: 400, code: RefusalCodes.alreadyPaid, detail: { payment_intent: { id } } });
    expect([t.charges(), t.proofs()]).toEqual([1, [`charges/${id}`]]);
  });

  it('leaves a declined card free for another try, and keeps the refusal for its key', async () => {
    const t = await setup('4000000000000341');
    // Both rounds use one key: the second is answered from the kept refusal, so tries stays at 1.
    // Only the new key below reaches the card again and makes it 2.
    for (let i = 0; i < 2; i++) await expect(t.pay(t.request(), 'key-00000001')).rejects.toMatchObject({ status: 402 });
    expect(t.attempt()).toMatchObject({ status: 'refused', tries: 1 });
    await expect(t.pay(t.request(), 'key-00000002')).rejects.toMatchObject({ status: 402 });
    expect(t.attempt()).toMatchObject({ status: 'refused', tries: 2 });
    expect(t.charges()).toBe(0);
  });
});

describe('a crash', () => {
  const commitsOf = (prefix: string) => (p: string) => p.startsWith(prefix);
  type Crash = [string, (t: Setup) => void, { forgetKeys?: boolean }?];
  // The faults are functions run inside each test; the table itself is built while tests are
  // collected, before standIn exists. The switches are set to 2 because a call is tried at most
  // twice, and a fault of 1 could be hidden by the client's own second try.
  const crashes: Crash[] = [
    ['before the charge: the service fails before it charges', () => void (standIn.switches.failBeforeCharge = 2)],
    ['after the charge: its answer is lost on the way back', () => void (standIn.switches.failAfterCharge = 2)],
    ['after the charge: the function dies at the commit of its proof', (t) => dieAt(t.docs, 1, commitsOf('charges/'))],
    [
      'before the charge: the function dies once the payment was made, before its id was kept',
      (t) => dieAt(t.docs, 2, commitsOf('paymentAttempts/')),
    ],
    [
      'before the charge, its id never kept, and the service forgot its keys since',
      (t) => dieAt(t.docs, 2, commitsOf('paymentAttempts/')),
      { forgetKeys: true },
    ],
  ];

  it.each(crashes)('%s: the retry with the same key charges once, proves it and answers it to every repeat', async (_case, crash, o) => {
    const t = await setup();
    crash(t);
    await expect(t.pay(t.request(), 'key-crash-01')).rejects.toThrow();
    // Holds even where the money was already taken: at this point the charge is known only to the
    // service.
    expect(t.proofs()).toEqual([]);
    // With the service's keys gone, sending the same key again no longer protects against a second
    // charge, so the flow's own documents must.
    if (o?.forgetKeys) forgetKeys();
    const retry = await t.pay(t.request(), 'key-crash-01');
    const repeat = await t.pay(t.request(), 'key-crash-01');
    expect(repeat).toEqual(retry);
    expect([t.charges(), t.proofs()]).toEqual([1, [`charges/${retry.data['id']}`]]);
  });

  it('older than a day whose payment was never made: goes to review and is never made, whatever is asked', async () => {
    const t = await setup();
    dieAt(t.docs, 2, commitsOf('paymentAttempts/'));
    await expect(t.pay(t.request(), 'key-review-1')).rejects.toThrow();
    age(t, 25);
    forgetKeys();
    // The second request asks for another amount under the same key, and still gets the review
    // answer.
    for (const req of [t.request(), t.request({ amountCents: 100 })]) {
      await expect(t.pay(req, 'key-review-1')).rejects.toMatchObject({
        status: 409,
        code: RefusalCodes.underReview,
        message: Texts.underReview,
      });
    }
    expect(t.attempt()).toMatchObject({ status: 'review' });
    // An attempt under review is left alone by the repair too, so nothing charges it later.
    expect(await repairPendingAttempts(t.docs, stripeProcessor(stripe()))).toEqual([]);
    expect([t.charges(), t.proofs()]).toEqual([0, []]);
  });

  it('older than a day whose payment was made: proven by its id, however long the service kept its keys', async () => {
    const t = await setup();
    standIn.switches.failAfterCharge = 2;
    await expect(t.pay(t.request(), 'key-old-0001')).rejects.toThrow();
    // Also past a day, but here the charge exists, so the outcome is a proof and not a review.
    age(t, 30);
    forgetKeys();
    const retry = await t.pay(t.request(), 'key-old-0001');
    expect(retry.data).toMatchObject({ status: 'succeeded' });
    expect([t.charges(), t.proofs()]).toEqual([1, [`charges/${retry.data['id']}`]]);
  });

  it('pending, whose payment cannot be completed: another request for the card tries it once and is told to try again', async () => {
    const t = await setup();
    standIn.switches.failBeforeCharge = 2;
    await expect(t.pay(t.request())).rejects.toThrow();
    standIn.switches.down = true;
    const before = calls.length;
    const other = await t.pay(t.request({ amountCents: 100 })).catch((e: unknown) => e);
    expect(other).toBeInstanceOf(Refusal);
    expect((other as Refusal).code).toBe(RefusalCodes.tryAgain);
    // a few calls, each tried at most twice: never a loop until the function's time runs out
    expect(calls.length - before).toBeLessThanOrEqual(6);
    standIn.switches.down = false;
    // The first request, sent again without a key, completes the attempt left pending; the 100
    // cent request in between charged nothing.
    expect((await t.pay(t.request())).data['status']).toBe('succeeded');
    expect(t.charges()).toBe(1);
  });

  it('is made good by the repair only where its payment exists, and another request for the card then finds it spent', async () => {
    const t = await setup();
    standIn.switches.failAfterCharge = 2;
    await expect(t.pay(t.request())).rejects.toThrow();
    // The last argument makes this a dry run: it names the attempt it would complete and writes no
    // proof, as the next check shows.
    expect(await repairPendingAttempts(t.docs, stripeProcessor(stripe()), true)).toEqual([
      `would complete ${attemptPath(t.request().method)}`,
    ]);
    expect(t.proofs()).toEqual([]);
    const [id] = await repairPendingAttempts(t.docs, stripeProcessor(stripe()));
    expect(t.proofs()).toEqual([`charges/${id}`]);
    await expect(t.pay(t.request({ amountCents: 100 }))).rejects.toMatchObject({ code: RefusalCodes.alreadyPaid });
    // one whose payment was never made is left for its payer's next press, which has the key
    const u = await setup();
    dieAt(u.docs, 2, commitsOf('paymentAttempts/'));
    await expect(u.pay(u.request())).rejects.toThrow();
    // The repair reads only the documents it is given, so the first setup's attempt cannot appear
    // here.
    expect(await repairPendingAttempts(u.docs, stripeProcessor(stripe()))).toEqual([]);
    expect([t.charges(), u.charges()]).toEqual([1, 0]);
  });

  it('a different request for a card whose charge a crash interrupted completes that charge and is refused naming it', async () => {
    const t = await setup();
    const told: string[] = [];
    standIn.switches.failAfterCharge = 2;
    await expect(t.pay(t.request())).rejects.toThrow();
    const hooks = { interruptedCharge: async (id: string) => void told.push(id) };
    const other = await destinationPayment(
      t.docs,
      stripeProcessor(stripe()),
      'ann',
      undefined,
      t.request({ amountCents: 100 }),
      hooks,
    ).catch((e: Refusal) => e);
    // The first try left no proof, so the one found here was written by the second request while
    // it completed the interrupted charge.
    const id = t.proofs()[0]!.slice('charges/'.length);
    expect(other).toMatchObject({ status: 400, detail: { payment_intent: { id } } });
    expect(told).toEqual([id]);
    expect(t.charges()).toBe(1);
  });
});

describe('a payment that needs the cardholder', () => {
  it("asked again while the service's event settles it, answers what the event decided", async () => {
    const t = await setup('4000002500003155');
    const asked = await t.pay(t.request(), 'key-3ds-race');
    expect(asked.data['status']).toBe('requires_action');
    const intent = standIn.books.intent(String(asked.data['id']));
    const page = (intent['next_action'] as { use_stripe_sdk: { stripe_js: string } }).use_stripe_sdk.stripe_js;
    // Plays the cardholder's part by posting the decision to the confirmation page; the payment
    // succeeds at the service, but no event has told the flow yet.
    await fetch(page, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'decision=complete' });
    // the request read its key (twice) just before the event's commit, and its attempt just after: a database
    // whose read-only transactions see no single moment, as the functions' test database and a cache may
    const late = Object.create(t.docs) as MemoryDb;
    // The copy inherits everything from the real database and replaces only get, so both work on
    // the same documents.
    let keyReads = 0;
    late.get = async (path) => {
      if (path.startsWith('functionKeys/') && ++keyReads <= 2) {
        // The event is settled during the second key read, which still answers undefined. The
        // request therefore believes its key is new, then finds an attempt that is already
        // settled.
        if (keyReads === 2) await settleFromEvent(t.docs, stripeProcessor(stripe()), String(asked.data['id']), t.request().method);
        return undefined;
      }
      return t.docs.get(path);
    };
    const answer = await destinationPayment(late, stripeProcessor(stripe()), 'ann', 'key-3ds-race', t.request());
    expect(answer.data).toMatchObject({ id: asked.data['id'], status: 'succeeded' });
    expect([t.charges(), t.proofs()]).toEqual([1, [`charges/${asked.data['id']}`]]);
  });
});

describe('a request is paid once, whatever card pays it', () => {
  /** Another card of Ann's, saved as the card form saves it. */
  async function anotherCard(number = '4242424242424242') {
    const pm = standIn.books.createPaymentMethod('card', { number, exp_month: 12, exp_year: nextYear, cvc: '123' });
    return createCustomer(stripe(), 'ann', String(pm['id']));
  }
  // The amount of 25.00 matches the default 2500 cents, and the request goes from bob to ann, who
  // pays it.
  const openRequest = (t: Setup, id: string) =>
    t.docs.docs.set(`messages/${id}`, {
      meta: { from: 'bob', to: 'ann', isPellAccepted: false, pellData: { mode: 'request', amount: '25.00' } },
    });
  const withCard = (t: Setup, c: { customerId: string; paymentMethodId: string }, fields: Partial<ChargeRequest> = {}) =>
    t.request({ customer: c.customerId, method: c.paymentMethodId, ...fields });
  // Each card is saved under a customer of its own, so charges from setup would miss what the
  // other cards paid.
  const chargesOf = (...customers: string[]) => standIn.books.allCharges().filter((c) => customers.includes(String(c['customer']))).length;

  it('by two cards at once, or by a new card before its payer marked it paid: charged once, the others told of that charge', async () => {
    const t = await setup();
    openRequest(t, 'req1');
    const [two, three] = [await anotherCard(), await anotherCard()];
    const metadata = { id: 'bob', messageId: 'req1' };
    // The cards differ, so the two payments meet only at the message id. allSettled keeps both
    // outcomes, as either may win.
    const both = await Promise.allSettled([t.pay(t.request({ metadata })), t.pay(withCard(t, two, { metadata }))]);
    const paid = both.filter((r) => r.status === 'fulfilled');
    expect(paid).toHaveLength(1);
    const id = (paid[0] as PromiseFulfilledResult<{ data: Record<string, unknown> }>).value.data['id'];
    const other = (both.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason as Refusal;
    // told to wait while the first was under way, or told the charge once it had succeeded
    expect([RefusalCodes.tryAgain, RefusalCodes.alreadyPaid]).toContain(other.code);
    const later = await t.pay(withCard(t, three, { metadata })).catch((e: Refusal) => e);
    expect(later).toMatchObject({ status: 400, code: RefusalCodes.alreadyPaid, detail: { payment_intent: { id } } });
    // Counted before the last payment, which adds a charge of its own to the third card.
    expect(chargesOf(t.request().customer, two.customerId, three.customerId)).toBe(1);
    // the card that was told to wait pays what else it may
    expect((await t.pay(withCard(t, three))).data['status']).toBe('succeeded');
  });

  it('is free for another card once the attempt that held it was refused', async () => {
    const t = await setup('4000000000000341');
    openRequest(t, 'req2');
    const metadata = { id: 'bob', messageId: 'req2' };
    await expect(t.pay(t.request({ metadata }))).rejects.toMatchObject({ status: 402 });
    const good = await anotherCard();
    expect((await t.pay(withCard(t, good, { metadata }))).data['status']).toBe('succeeded');
  });

  it('a confirmation the cardholder failed, then something else on the same card: that is checked before it is charged', async () => {
    const t = await setup('4000002500003155');
    const asked = await t.pay(t.request());
    const intent = standIn.books.intent(String(asked.data['id']));
    const page = (intent['next_action'] as { use_stripe_sdk: { stripe_js: string } }).use_stripe_sdk.stripe_js;
    await fetch(page, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'decision=fail' });
    // the failed payment's event has not come yet; the same card now asks for a request that does not exist
    const gone = t.pay(t.request({ metadata: { id: 'bob', messageId: 'noSuchRequest' } }));
    // The refusal comes from checking the new request, and the attempt keeps its old payment id: a
    // request that cannot be paid does not replace what is stored for the card.
    await expect(gone).rejects.toMatchObject({ status: 400, code: RefusalCodes.notPayable });
    expect(standIn.books.allCharges().filter((c) => c['customer'] === t.request().customer)).toHaveLength(0);
    expect(t.attempt()).toMatchObject({ status: 'pending', intentId: asked.data['id'] });
  });
});

describe('the time a payment may take', () => {
  it('stops asking the service before its budget runs out, and tells the payer to try again', async () => {
    const t = await setup();
    standIn.switches.slowMs = 400;
    const started = Date.now();
    const slow = await destinationPayment(t.docs, stripeProcessor(stripe(), 2500), 'ann', undefined, t.request()).catch((e: unknown) => e);
    expect(slow).toMatchObject({ code: RefusalCodes.tryAgain });
    // The limit equals the 2500 ms budget given to the processor, so the payer's answer must come
    // before the budget is spent, not when it ends.
    expect(Date.now() - started).toBeLessThan(2500);
    standIn.switches.slowMs = 0;
    // Running out of time leaves the card usable: the same request goes through once the service
    // is quick again.
    expect((await t.pay(t.request())).data['status']).toBe('succeeded');
  });
});
