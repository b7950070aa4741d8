/*
 * Tests the money path end to end: cards tokenised at the payment service, customers and payout
 * accounts made through the cloud, charges sent to destinationPayment, and the proofs each charge
 * leaves in the cloud's database. One cloud, one service, a payer and a receiver with payout
 * accounts are shared. A payment method can be charged once, so tests make a new customer for each
 * fresh charge. Because charges pile up across tests, charges() is read before and after a step
 * and the two counts are compared. Tests that restart a cloud use a data folder of their own.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AuthSession } from '@protocol';
import { storeRaw, testCloud, type TestCloud } from '../testing/harness';
import {
  TEST_CARD,
  type CardCustomer,
  cardCustomer,
  connectPayout,
  pay as payAs,
  paymentBody,
  paymentServiceOf,
  serviceCharges,
  tokenise,
} from '../testing/payments';

const KEY_SHAPE = '"idempotencyKey" must be a text of 8 to 255 letters, digits, "_" or "-".';
const ALREADY = 'You cannot confirm this PaymentIntent because it has already succeeded after being previously confirmed.';
/**
 * Read once, so that the month and year of the expiry cases come from the same instant even if a
 * month ends during the run.
 */
const now = new Date();
const good = TEST_CARD;
const nextYear = good.exp_year;

let cloud: TestCloud;
let service: string;
let payer: AuthSession;
let receiver: AuthSession;
let receiverAccount: string;
let payerAccount: string;

/**
 * Makes a new customer with a new payment method at each call, which is what lets one test charge
 * several times. The default payer is looked up at the call, after beforeAll.
 */
const customer = (user = payer, card: Record<string, unknown> = good) => cardCustomer(cloud, user, card);

/**
 * The given fields are spread last, so metadata among them replaces the default metadata whole;
 * nothing is merged.
 */
const payment = (c: CardCustomer, fields: Record<string, unknown> = {}) =>
  paymentBody(c, receiverAccount, { metadata: { id: receiver.uid, type: 'send' }, ...fields });

const pay = (body: unknown, user = payer) => payAs(cloud, body, user);

/** Charges the payment service made and their proofs, which must always come in pairs. */
async function charges(): Promise<{ made: number; proven: number }> {
  // Opened read-only and only if the file exists: a wrong path then fails instead of creating an
  // empty database.
  const db = new Database(join(cloud.dataDir, 'cloud.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const proven = (db.prepare("SELECT COUNT(*) AS n FROM docs WHERE collection = 'charges'").get() as { n: number }).n;
    // One number comes from the payment service and the other from the cloud's documents, so a
    // charge without a proof, or a proof without a charge, shows as a difference.
    return { made: (await serviceCharges(service)).length, proven };
  } finally {
    db.close();
  }
}

/**
 * Reads under the user's own token, so the access rules apply. It drops the status; tests that
 * expect a 403 post the request themselves.
 */
const read = async (path: string, user: AuthSession) => (await cloud.post('/data/get', { path }, user.idToken)).body;

beforeAll(async () => {
  cloud = await testCloud();
  service = await paymentServiceOf(cloud);
  [payer, receiver] = await Promise.all([cloud.signUp(), cloud.signUp()]);
  // The elements of the array are awaited in turn, so the receiver's account is connected before
  // the payer's.
  [receiverAccount, payerAccount] = [await connectPayout(cloud, receiver), await connectPayout(cloud, payer)];
});
afterAll(() => cloud?.close());

describe("the payment service's card form", () => {
  // getUTCMonth() counts from 0 while cards count from 1, so in March its value 2 already means
  // February, last month. In January it is 0, which is no month on a card, so December of the year
  // before is used.
  const lastMonth =
    now.getUTCMonth() === 0
      ? { exp_month: 12, exp_year: now.getUTCFullYear() - 1 }
      : { exp_month: now.getUTCMonth(), exp_year: now.getUTCFullYear() };
  // Adding one turns the zero-based month into this month's card number. A card stays good through
  // the month it names.
  const thisMonth = { exp_month: now.getUTCMonth() + 1, exp_year: now.getUTCFullYear() };
  type Case = [string, Record<string, unknown>, string | null];
  // Each row changes the good card, and null as its last entry means the card is accepted.
  // 4242424242424241 has sixteen digits and fails only the Luhn sum, so it is called incorrect;
  // fifteen digits are called invalid. An undefined field stands for one the form left unset.
  const cases: Case[] = [
    ['the success test card', {}, null],
    ['a Mastercard test card', { number: '5555555555554444' }, null],
    ['a card that needs its holder to confirm each payment', { number: '4000002500003155' }, null],
    ['a card that expires at the end of this month', thisMonth, null],
    ['the month and year as digit texts', { exp_month: '07', exp_year: String(nextYear) }, null],
    [
      'a Luhn-valid number that is no test card',
      { number: '4111111111111111' },
      'Your card was declined. This payment service runs in test mode and accepts only its test cards.',
    ],
    ['a number failing the Luhn check', { number: '4242424242424241' }, 'Your card number is incorrect.'],
    ['15 digits', { number: '424242424242424' }, 'Your card number is invalid.'],
    ['a number with spaces', { number: '4242 4242 4242 4242' }, 'Your card number is invalid.'],
    ['an empty number', { number: '' }, 'Your card number is invalid.'],
    ['month 13', { exp_month: 13 }, "Your card's expiration month is invalid."],
    ['month 0', { exp_month: 0 }, "Your card's expiration month is invalid."],
    ['no expiry chosen', { exp_month: undefined, exp_year: undefined }, "Your card's expiration month is invalid."],
    ['a two-digit year', { exp_year: 30 }, "Your card's expiration year is invalid."],
    ['last month', lastMonth, 'Your card has expired.'],
    ['a two-digit code', { cvc: '12' }, "Your card's security code is invalid."],
    ['a code with a letter', { cvc: '12a' }, "Your card's security code is invalid."],
  ];

  it.each(cases)('tokenises %s as the service does, or refuses it in its words', async (_name, change, message) => {
    // The row's change is laid over the good card, so a refusal can only be due to the changed
    // fields.
    const r = await tokenise(service, { ...good, ...change });
    if (message === null) {
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      expect(r.body).toMatchObject({
        id: expect.stringMatching(/^pm_\w+$/),
        object: 'payment_method',
        customer: null,
        card: { last4: expect.any(String) },
      });
    } else {
      expect(r.status).toBe(402);
      expect(r.body.error).toMatchObject({ type: 'card_error', message });
    }
  });

  it("refuses a tokenising request without the platform's publishable key", async () => {
    const res = await fetch(`${service}/v1/payment_methods`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'type=card&card[number]=4242424242424242&key=pk_test_someone_else',
    });
    // The form also lacks an expiry and a security code, so a 401 in place of a card error shows
    // that the key is checked before the card.
    expect(res.status).toBe(401);
  });

  it('keeps neither the card number nor anything but its last four digits, in the cloud or in the service', async () => {
    // This number is used in no other test here, so its last four digits find exactly one row in
    // the shared database.
    const number = '6011000990139424';
    const c = await customer(payer, { ...good, number });
    expect((await pay(payment(c))).status).toBe(200);
    // SQLite may hold recent writes in the -wal file until they are moved to the main one, so both
    // are searched. The second need not exist, hence the check before reading.
    for (const file of ['cloud.sqlite', 'cloud.sqlite-wal']) {
      const path = join(cloud.dataDir, file);
      // Searches the raw bytes of the file, which finds the number in any table, and in leftover
      // pages too.
      if (existsSync(path)) expect(readFileSync(path).includes(number)).toBe(false);
    }
    const db = new Database(join(cloud.dataDir, 'cloud.sqlite'), { readonly: true });
    const kept = db.prepare("SELECT * FROM service_methods WHERE last4 = '9424'").all();
    db.close();
    expect(kept).toEqual([expect.objectContaining({ last4: '9424', exp_month: 12, exp_year: nextYear })]);
    // The full column list is compared, so a new column in this table fails the test until someone
    // has decided that it may be kept.
    expect(Object.keys(kept[0] as object).sort()).toEqual([
      'brand',
      'created',
      'customer',
      'exp_month',
      'exp_year',
      'id',
      'last4',
      'outcome',
    ]);
  });
});

describe('destinationPayment', () => {
  // Amounts go in as dollars and come out as cents. The fees in these rows fit 2.9 percent plus 80
  // cents, rounded to the cent: 25 dollars gives 72.5 + 80 = 152.5, so 153, and the payer is
  // charged 2500 + 153 = 2653 while 2500 is transferred.
  it.each([
    [19.99, 2137, 1999],
    [25, 2653, 2500],
    [4, 492, 400],
    [10, 1109, 1000],
    [100, 10370, 10000],
    [1000, 102980, 100000],
    [0.01, 81, 1],
  ])('charges %d dollars as %d cents and transfers %d', async (amount, charged, transferred) => {
    const c = await customer();
    // The created time is in whole seconds. Without rounding down, a charge made within the same
    // second could seem older than the moment before it.
    const before = Math.floor(Date.now() / 1000);
    const r = await pay(payment(c, { amount }));
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(r.body.data).toMatchObject({
      id: expect.stringMatching(/^pi_\w+$/),
      amount: charged,
      application_fee_amount: charged - transferred,
      transfer_data: { destination: receiverAccount, amount: transferred },
      sendTo: receiverAccount,
      status: 'succeeded',
      customer: c.customerId,
      payment_method: c.paymentMethodId,
      description: 'Lunch',
      metadata: { id: receiver.uid, type: 'send' },
    });
    expect(r.body.data.created).toBeGreaterThanOrEqual(before);
    // The upper bound would also catch a time given in milliseconds, which is about a thousand
    // times larger.
    expect(r.body.data.created).toBeLessThan(before + 60);
  });

  it('charges a payment method once, and says so in the exact words the app looks for, naming the payment made', async () => {
    const c = await customer();
    const first = await pay(payment(c));
    expect(first.status).toBe(200);
    const before = await charges();
    // The amount differs and no idempotency key is sent, so this is a new payment and not a
    // repeat; it is refused because of the method alone.
    const again = await pay(payment(c, { amount: 3 }));
    expect(again.status).toBe(400);
    expect(again.body).toEqual({
      error: { code: 'payment_intent_unexpected_state', message: ALREADY, payment_intent: { id: first.body.data.id } },
      message: ALREADY,
    });
    // Neither the charges nor the proofs have grown.
    expect(await charges()).toEqual(before);
  });

  it('names no payment in its other refusals', async () => {
    const declined = await pay(payment(await customer(payer, { ...good, number: '4000000000000341' })));
    // The payer sends this one, with a customer that belongs to the receiver. Together with the
    // decline it covers a refusal by the card and one by ownership.
    const foreign = await pay(payment(await customer(receiver)));
    expect([declined.status, foreign.status]).toEqual([402, 400]);
    // The exact key list shows that payment_intent is absent, so a client can take its presence as
    // a sign that a payment was made.
    for (const r of [declined, foreign]) expect(Object.keys(r.body.error).sort()).toEqual(['code', 'message']);
  });

  it('remembers spent payment methods across a restart', async () => {
    // a data folder of the test's own, which the first cloud's close leaves in place
    const dataDir = mkdtempSync(join(tmpdir(), 'pellamy-payments-'));
    // A separate cloud is needed because the test closes it; closing the shared one would break
    // the tests after this.
    const other = await testCloud({ dataDir });
    const [user, friend] = [await other.signUp(), await other.signUp()];
    const c = await cardCustomer(other, user);
    const account = await connectPayout(other, friend);
    const body = {
      amount: 5,
      sendTo: account,
      description: '',
      onBehalfOf: '',
      method: c.paymentMethodId,
      customer: c.customerId,
      metadata: {},
    };
    expect((await other.post('/functions/destinationPayment', body, user.idToken)).status).toBe(200);
    // The first cloud is closed before a second one opens the same folder, so what the second
    // knows can only have come from disk.
    await other.close();

    // the session token stays good: the token secret is the harness's fixed one
    const restarted = await testCloud({ dataDir });
    try {
      // The same body is sent again without an idempotency key. The answer can therefore only come
      // from the stored state of the method.
      const r = await restarted.post('/functions/destinationPayment', body, user.idToken);
      expect(r.body.message).toBe(ALREADY);
    } finally {
      await restarted.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses a declined charge and leaves the payment method unspent', async () => {
    // this test card is saved without complaint and declined when charged
    const c = await customer(payer, { ...good, number: '4000000000000341' });
    // The second round is the proof: had the first decline spent the method, it would be answered
    // with a 400 and the words for a payment already made.
    for (let i = 0; i < 2; i++) {
      const r = await pay(payment(c));
      expect(r.status).toBe(402);
      expect(r.body.message).toBe('Your card was declined.');
    }
  });

  // The changes are functions because receiverAccount and payerAccount are still unset while the
  // table is built; they run inside the test. A field set to undefined vanishes when the body
  // becomes JSON, which is how the rows leave a field out. In the limits, 0.004 dollars is 0.4 of
  // a cent, and 1e6 dollars is one cent over the largest charge.
  it.each([
    ['an unknown destination', () => ({ sendTo: 'acct_NotMadeByConnect' }), 400, "No such destination: 'acct_NotMadeByConnect'"],
    ['a missing destination', () => ({ sendTo: undefined }), 400, 'The payment needs the receiver\'s payout account ("sendTo").'],
    ['an empty destination', () => ({ sendTo: '' }), 400, 'The payment needs the receiver\'s payout account ("sendTo").'],
    ['an amount that is a text', () => ({ amount: '25' }), 400, '"amount" must be a number of dollars.'],
    ['a missing amount', () => ({ amount: undefined }), 400, '"amount" must be a number of dollars.'],
    ['a zero amount', () => ({ amount: 0 }), 400, '"amount" must be more than zero.'],
    ['a negative amount', () => ({ amount: -5 }), 400, '"amount" must be more than zero.'],
    ['an amount below a cent', () => ({ amount: 0.004 }), 400, '"amount" must be at least one cent.'],
    ['an amount over the largest charge', () => ({ amount: 1e6 }), 400, '"amount" is too large: a charge can be at most $999,999.99.'],
    ['a missing payment method', () => ({ method: undefined }), 400, 'The payment needs a payment method ("method").'],
    ['a description that is not a text', () => ({ description: 5 }), 400, '"description" must be a text.'],
    ['metadata that is a list', () => ({ metadata: ['x'] }), 400, '"metadata" must be an object.'],
    ['a nested metadata value', () => ({ metadata: { id: { deep: 1 } } }), 400, '"metadata.id" must be a text, a number or true/false.'],
    [
      'a metadata key of the object machinery',
      () => ({ metadata: { prototype: 'x' } }),
      400,
      '"metadata" cannot have the key "prototype".',
    ],
    [
      "another user's payout account as the payer's",
      () => ({ onBehalfOf: receiverAccount }),
      403,
      '"onBehalfOf" must be your own payout account.',
    ],
    [
      'a payer account that does not exist',
      () => ({ onBehalfOf: 'acct_Nothing' }),
      400,
      'No such account: \'acct_Nothing\' ("onBehalfOf").',
    ],
    ['a payer account that is not a text', () => ({ onBehalfOf: 5 }), 400, '"onBehalfOf" must be a text.'],
    [
      'a payer account that is a path',
      () => ({ onBehalfOf: `${payerAccount}/x` }),
      400,
      '"onBehalfOf" is not an id of the payment service.',
    ],
    [
      'metadata naming both a post and a request',
      () => ({ metadata: { id: receiver.uid, type: 'request', feedId: 'f1', messageId: 'm1' } }),
      400,
      '"metadata" names both a post and a conversation; a charge pays for one.',
    ],
    ['a short idempotency key', () => ({ idempotencyKey: 'k123456' }), 400, KEY_SHAPE],
    ['an idempotency key with a slash', () => ({ idempotencyKey: 'attempt/12345' }), 400, KEY_SHAPE],
    ['an idempotency key that is a number', () => ({ idempotencyKey: 123456789 }), 400, KEY_SHAPE],
  ])('refuses %s and charges nothing', async (_name, change, status, message) => {
    const c = await customer();
    // Counted before the refused attempt and compared after it, ahead of the last payment, which
    // does add a charge.
    const before = await charges();
    const r = await pay(payment(c, change()));
    expect(r.status).toBe(status);
    expect(r.body.message).toBe(message);
    expect(r.body.error.message).toBe(message);
    expect(await charges()).toEqual(before);
    // the refused attempt did not spend the method
    expect((await pay(payment(c))).status).toBe(200);
  });

  it("refuses another user's customer and a method of another customer", async () => {
    const mine = await customer(payer);
    const theirs = await customer(receiver);
    // Here customer and method belong together, and only the caller is wrong. The answer says
    // there is no such customer, so it does not confirm that someone else has it.
    const withTheirCustomer = await pay(payment(theirs));
    expect(withTheirCustomer.status).toBe(400);
    expect(withTheirCustomer.body.message).toBe(`No such customer: '${theirs.customerId}'`);
    // The reverse case: the payer's own customer with a method saved for the receiver's.
    const mixed = await pay(payment({ customerId: mine.customerId, paymentMethodId: theirs.paymentMethodId }));
    expect(mixed.status).toBe(400);
    expect(mixed.body.message).toContain(`No such PaymentMethod: '${theirs.paymentMethodId}'`);
    // both methods are still good for their owners
    expect((await pay(payment(theirs, { sendTo: payerAccount, metadata: { id: payer.uid } }), receiver)).status).toBe(200);
    // Both methods were named in refused payments above; that they can still be charged shows that
    // the refusals did not use them up.
    expect((await pay(payment(mine))).status).toBe(200);
  });
});

describe('the proofs of the payment side', () => {
  it('a charge leaves its proof under its id, readable by the payer and the receiver', async () => {
    const c = await customer();
    // The number 3 in the metadata comes back as the text "3" in the proof below, as the payment
    // service keeps metadata values as text.
    const r = await pay(payment(c, { amount: 10, onBehalfOf: payerAccount, metadata: { id: receiver.uid, type: 'send', n: 3 } }));
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    // The amounts add up: 1000 transferred and 109 in fees make the 1109 charged. The comparison
    // is exact, so card details appearing in this shared record would fail it.
    const expected = {
      payer: payer.uid,
      purpose: 'send',
      destinationOwner: receiver.uid,
      amount: 1109,
      application_fee_amount: 109,
      transferred: 1000,
      sendTo: receiverAccount,
      onBehalfOf: payerAccount,
      description: 'Lunch',
      metadata: { id: receiver.uid, type: 'send', n: '3' },
      transfer_data: { destination: receiverAccount, amount: 1000 },
      created: r.body.data.created,
      status: 'succeeded',
    };
    for (const user of [payer, receiver]) expect((await read(`charges/${r.body.data.id}`, user)).data).toEqual(expected);
    // the card it was made on is its payer's alone
    expect((await read(`chargeCards/${r.body.data.id}`, payer)).data).toEqual({ payer: payer.uid, brand: 'visa', last4: '4242' });
    expect((await cloud.post('/data/get', { path: `chargeCards/${r.body.data.id}` }, receiver.idToken)).status).toBe(403);
  });

  it('a proof says what its charge was for, and a charge names one post or one conversation, not both', async () => {
    // The post and the request are written directly to the database, so the charge's metadata has
    // records to name.
    storeRaw(cloud.dataDir, 'feeds/f1', { from: receiver.uid, amount: '100.00', raised: 0 });
    storeRaw(cloud.dataDir, 'messages/m1', {
      meta: { from: receiver.uid, to: payer.uid, isPellAccepted: false, pellData: { mode: 'request', amount: '25.00' } },
    });
    // Gives the purpose of the proof, or the bare status when the payment is refused, so one
    // helper serves all three checks. The type is "request" each time; what changes the purpose is
    // whether a post or a conversation is named.
    const purposeOf = async (metadata: Record<string, string>) => {
      const r = await pay(payment(await customer(), { metadata: { id: receiver.uid, type: 'request', ...metadata } }));
      return r.status === 200 ? (await read(`charges/${r.body.data.id}`, payer)).data?.['purpose'] : r.status;
    };
    expect(await purposeOf({ feedId: 'f1' })).toBe('contribution');
    expect(await purposeOf({ messageId: 'm1' })).toBe('request');
    expect(await purposeOf({ feedId: 'f1', messageId: 'm1' })).toBe(400);
  });

  it('a connected payout account has the proof of its owner', async () => {
    expect((await read(`payoutAccounts/${receiverAccount}`, receiver)).data).toEqual({ owner: receiver.uid, created: expect.any(Number) });
  });

  it('data stored before the proofs and the private card and contact documents is brought up to date when the cloud starts', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pellamy-proofs-'));
    try {
      // The first start creates the tables, a real user and a payout account. The data is then put
      // into its older shape while no cloud is running, and the next start has to convert it.
      const first = await testCloud({ dataDir });
      const user = await first.signUp();
      const account = await connectPayout(first, user);
      await first.close();
      // as an older version left it: no account proof, and the card on the public record
      const card = { card: { cardLast4: '4242', expMonth: 1, expYear: 2030 }, cardId: 'cus_old', paymentId: 'pm_old' };
      // and the e-mail, phone and push token there for everyone to read
      const contact = { email: 'old@example.com', phone: '2025550100', fcmToken: 'tok_old' };
      const db = new Database(join(dataDir, 'cloud.sqlite'));
      // Without this the proof made by the first cloud would still be there, and the check after
      // the restart would prove nothing.
      db.prepare("DELETE FROM docs WHERE collection = 'payoutAccounts'").run();
      // the payout accounts as the cloud kept them while it simulated its payments itself
      db.exec('CREATE TABLE pay_accounts (id TEXT PRIMARY KEY, uid TEXT NOT NULL UNIQUE, created INTEGER NOT NULL)');
      // This row ties the account to the user, so the owner can be found again although the proof
      // is gone.
      db.prepare('INSERT INTO pay_accounts (id, uid, created) VALUES (?, ?, ?)').run(account, user.uid, 1_700_000_000);
      db.close();
      // Card and contact fields are spread flat onto the user record, next to the name and the
      // payout account that are to stay there.
      storeRaw(dataDir, `users/${user.uid}`, { name: 'Old', stripeCustomerId: account, ...card, ...contact });
      // a proof that carried its card where its receiver reads it
      storeRaw(dataDir, 'charges/pi_old', { payer: user.uid, destinationOwner: 'someone', card: { brand: 'visa', last4: '4242' } });
      const restarted = await testCloud({ dataDir });
      try {
        // The user's token from before the restart is used, so these reads also show that the
        // owner may read the private documents.
        const get = async (path: string) => (await restarted.post('/data/get', { path }, user.idToken)).body.data;
        expect(await get(`payoutAccounts/${account}`)).toEqual({ owner: user.uid, created: expect.any(Number) });
        // Exact equality matters here: the private fields must be gone from the public record, not
        // just copied elsewhere.
        expect(await get(`users/${user.uid}`)).toEqual({ name: 'Old', stripeCustomerId: account });
        expect(await get(`users/${user.uid}/private/card`)).toEqual(card);
        // The single fcmToken becomes a list with one entry; the e-mail and phone keep their
        // names.
        expect(await get(`users/${user.uid}/private/contact`)).toEqual({
          email: 'old@example.com',
          phone: '2025550100',
          pushTokens: ['tok_old'],
        });
        expect(await get('charges/pi_old')).toEqual({ payer: user.uid, destinationOwner: 'someone' });
        // The card leaves the charge for a document under the same id, with the payer copied in so
        // that the rules can tell whose it is.
        expect(await get('chargeCards/pi_old')).toEqual({ payer: user.uid, brand: 'visa', last4: '4242' });
      } finally {
        await restarted.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('a refused charge leaves no proof', async () => {
    const before = await charges();
    const r = await pay(payment(await customer(payer, { ...good, number: '4000000000000341' })));
    expect(r.status).toBe(402);
    expect(await charges()).toEqual(before);
  });
});

describe('a payment with an idempotency key', () => {
  // The last test of this group moves the clock by a day; left that way, later sign-ins and tokens
  // would be judged by the wrong time.
  afterEach(() => vi.useRealTimers());
  let n = 0;
  // The counter keeps two keys made in the same millisecond apart. A key such as
  // attempt-1700000000000-0 has 23 characters, all of them permitted.
  const newKey = () => `attempt-${Date.now()}-${n++}`;

  // "good" and "spent" are words for the standard card, the second with its method charged
  // beforehand; anything else is a card number. The last column sends both requests at once.
  it.each([
    ['one after the other', 'good', 200, false],
    ['at the same time', 'good', 200, true],
    ['after a decline', '4000000000000341', 402, false],
    ['after the method was spent', 'spent', 400, false],
  ])('repeated %s answers the first answer and charges once (%s card)', async (_case, number, status, together) => {
    const c = await customer(payer, number === 'good' || number === 'spent' ? good : { ...good, number });
    // This payment carries no key, so it uses up the method without storing an answer for the key
    // tested below.
    const spent = number === 'spent' ? await pay(payment(c)) : undefined;
    const body = payment(c, { idempotencyKey: newKey() });
    // Taken after the spending payment, so that one is not counted among the new charges.
    const before = await charges();
    // Promise.all sends the second request without waiting for the first, so the key must hold
    // while the first is still under way. The other branch awaits them in order.
    const [first, second] = together ? await Promise.all([pay(body), pay(body)]) : [await pay(body), await pay(body)];
    expect(first.status).toBe(status);
    // Status and body are both compared, so a repeated refusal must match the first one too, and a
    // repeated success carries the same payment id.
    expect(second).toEqual(first);
    // the repeat names the payment that was made, as the first refusal did
    if (spent) expect(first.body.error.payment_intent).toEqual({ id: spent.body.data.id });
    const charged = status === 200 ? 1 : 0;
    expect(await charges()).toEqual({ made: before.made + charged, proven: before.proven + charged });
  });

  it("does not tie another caller's request with the same key", async () => {
    const key = newKey();
    const mine = await pay(payment(await customer(payer), { idempotencyKey: key }));
    // The receiver pays with the payer's key. Two different payment ids show that a key counts per
    // caller.
    const theirs = await pay(
      payment(await customer(receiver), { idempotencyKey: key, sendTo: payerAccount, metadata: { id: payer.uid } }),
      receiver,
    );
    expect([mine.status, theirs.status]).toEqual([200, 200]);
    expect(theirs.body.data.id).not.toBe(mine.body.data.id);
  });

  it('refuses a used key for another request, and charges nothing', async () => {
    const key = newKey();
    const c = await customer();
    expect((await pay(payment(c, { idempotencyKey: key }))).status).toBe(200);
    const before = await charges();
    // The customer and method are new, so a spent method cannot be the cause; what is refused is
    // the known key with other parameters.
    const other = await pay(payment(await customer(), { idempotencyKey: key, amount: 3 }));
    expect(other.status).toBe(400);
    expect(other.body.message).toBe('Keys for idempotent requests can only be used with the same parameters they were first used with.');
    expect(await charges()).toEqual(before);
  });

  it('is kept for a day', async () => {
    const start = Date.now();
    const body = payment(await customer(), { idempotencyKey: newKey() });
    const first = await pay(body);
    // a session of that later moment: the first one has expired by then
    const later = async () => (await cloud.post('/auth/signIn', { email: payer.email, password: 'secret-pw' })).body as AuthSession;
    vi.useFakeTimers({ toFake: ['Date'] });
    // One minute short of a day the stored answer is still given, and one minute past it is not.
    // The margin on both sides covers the time between reading start and making the payment.
    vi.setSystemTime(start + 24 * 3600_000 - 60_000);
    // later() signs in under the moved clock, since a token issued at the real time would be
    // refused before the key is looked at.
    expect(await pay(body, await later())).toEqual(first);
    // once forgotten, the request is a new one, and the method it names is spent
    vi.setSystemTime(start + 24 * 3600_000 + 60_000);
    expect((await pay(body, await later())).body.message).toBe(ALREADY);
  });
});

describe('every payment endpoint needs the caller', () => {
  it.each(['createCustomer', 'destinationPayment', 'connectAccount', 'sendNotification'])('%s without a token is 401', async (name) => {
    // Built inside the test because receiverAccount is set in beforeAll.
    const bodies: Record<string, unknown> = {
      createCustomer: { paymentMethodId: 'pm_x' },
      destinationPayment: { amount: 5, sendTo: receiverAccount },
      connectAccount: { code: 'ac_x' },
      sendNotification: { notification: { title: 't', body: 'b' }, to: 'relay_x' },
    };
    const before = await charges();
    // One call has no token and the other has one that cannot be read; both must end in the same
    // 401.
    for (const token of [undefined, 'not-a-token']) {
      const r = await cloud.post(`/functions/${name}`, bodies[name], token);
      expect(r.status).toBe(401);
      expect(r.body.message).toBe(r.body.error.message);
    }
    expect(await charges()).toEqual(before);
  });
});

describe("the payment service's test switches and pages", () => {
  /** A request to the service as a browser or a proxy would make it, with the headers fetch will not let one set. */
  const raw = (path: string, method: string, headers: Record<string, string>) =>
    new Promise<number>((resolve, reject) => {
      // The path is resolved against the service's address and may be percent-encoded; the URL
      // parser leaves %5F as it is.
      const url = new URL(path, service);
      const req = request(url, { method, headers }, (res) => {
        // The body has to be drained even though nobody reads it: otherwise the end event does not
        // come and the promise stays open.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end();
    });
  const port = () => new URL(service).port;

  // PORT is a mark in the host row, filled in by the test once the service's port is known. That
  // request carries the right port under a foreign name, so checking the port alone would let it
  // through.
  it.each([
    ['a form another site posts from the browser on this machine', { origin: 'http://evil.example' }],
    ['a page whose name was pointed at this machine', { host: `evil.example:${'PORT'}` }],
    ['a request a proxy relayed', { 'x-forwarded-for': '203.0.113.7' }],
  ])('answer nothing to %s: no payout account is disconnected, no switch set, no charge listed', async (_case, headers) => {
    // A fresh owner is used so that a wrongly accepted request could not disconnect the accounts
    // other tests pay into.
    const owner = await cloud.signUp();
    const account = await connectPayout(cloud, owner);
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', port())]));
    const form = { ...h, 'content-type': 'application/x-www-form-urlencoded' };
    expect(await raw(`/_stand-in/accounts/${account}/deauthorize`, 'POST', form)).toBe(403);
    expect(await raw('/_stand-in/switches', 'POST', { ...h, 'content-type': 'application/json' })).toBe(403);
    // however the path is spelled
    for (const path of ['/_stand-in/charges', '/%5Fstand-in/charges']) expect(await raw(path, 'GET', h)).toBe(403);
    // A 403 alone does not show that nothing happened, so the account's record is read as well and
    // must have no mark of being disconnected.
    expect((await cloud.post('/data/get', { path: `payoutAccounts/${account}` }, owner.idToken)).body.data).not.toHaveProperty(
      'disconnected',
    );
    // the tests on this machine still reach them
    expect(await raw('/_stand-in/charges', 'GET', {})).toBe(200);
  });

  it("show a payment's confirmation page only with the token the service gave its cardholder", async () => {
    // This card is saved normally, but its charge stops and waits for the cardholder, which is
    // what creates a confirmation page.
    const c = await customer(payer, { ...good, number: '4000002500003155' });
    const asked = await pay(payment(c));
    expect(asked.body.data.status).toBe('requires_action');
    // The payment is looked up as a browser would, with the publishable key and the client secret
    // from the answer; no secret key takes part.
    const query = new URLSearchParams({ key: 'pk_test_local', client_secret: asked.body.data.client_secret });
    const intent = await (await fetch(`${service}/v1/payment_intents/${asked.body.data.id}?${query}`)).json();
    // The address the service gives already holds the token in its query, so it is first opened
    // unchanged.
    const page = new URL(intent.next_action.use_stripe_sdk.stripe_js as string);
    expect((await fetch(page)).status).toBe(200);
    // Rebuilds the address without its query and adds an empty or made-up token. The 404 reads as
    // if there were no such page, so it does not reveal that the payment exists.
    for (const t of ['', 'guessed']) expect((await fetch(`${page.origin}${page.pathname}?t=${t}`)).status).toBe(404);
  });
});
