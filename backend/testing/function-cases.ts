/**
 * The HTTP cases every implementation of the app's functions must answer alike: the local cloud's, and the
 * deployable package in the Functions and Auth emulators against a fake of the payment service. Statuses, texts
 * and answer shapes are the contract the app reads.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { PHONE_PROOF_REFUSED } from '../contact';
import { NoticeTexts, noticeMarkPath, noticeQuotaPath } from '../notice-quota';
import { noticeName } from '../notice-texts';
import { REPORTS_PER_HOUR, TOO_MANY_REPORTS, reportQuotaPath } from '../reports';
import { Texts } from '../refusal';

/**
 * A signed-up user: `idToken` signs their calls, `uid` names them in bodies and document paths,
 * and `email` is where their mails are looked for.
 */
export interface Person {
  uid: string;
  idToken: string;
  email: string;
}
/**
 * Refusals come back in this shape too: the cases read a 4xx status from it, so `call` has to
 * resolve for them and not throw.
 */
export interface Answer {
  status: number;
  body: any;
}

export interface FunctionsUnderTest {
  call(name: string, body: unknown, idToken?: string): Promise<Answer>;
  signUp(): Promise<Person>;
  /** puts a document into the database as older data or another screen left it, past the rules */
  seed(path: string, data: Record<string, unknown>): Promise<void>;
  read(path: string): Promise<Record<string, unknown> | undefined>;
  /** removes a document, past the rules */
  remove(path: string): Promise<void>;
  /** a code of the Connect page, as its "Authorize" button hands it to the app */
  connectCode(): Promise<string>;
  /** the mails sent so far: address, subject and text */
  mails(): Promise<{ to: string; subject: string; text: string }[]>;
  /** the pushes handed to the push service so far, as it carries them: every data value as text */
  pushes(): Promise<{ to: string; title: string; body: string; data: Record<string, string> }[]>;
  /** the sign-in service's proof that `phoneNumber` was just verified by its texted code */
  phoneProof(phoneNumber: string): Promise<string>;
  /**
   * the search limits this run set, small enough to reach: the address's less than the searches of these cases
   * (about 25) and two callers' allowances
   */
  searchLimits: { perCallerPerHour: number; perAddressPerHour: number };
  /** where the payment service these functions charge through is (its API, library, pages and switches) */
  paymentService(): string;
  /** posts a body to the `paymentEvents` endpoint as the payment service would, with this signature header */
  postEvent(payload: string, signature: string): Promise<Answer>;
}

const nextYear = new Date().getUTCFullYear() + 1;
const good = { number: '4242424242424242', exp_month: 12, exp_year: nextYear, cvc: '123' };
const DAY_MS = 24 * 3600 * 1000;

/** Waits until `probe` answers something, as a mail or a proof that follows an answer arrives. */
async function eventually<T>(probe: () => Promise<T | undefined>, what: string, ms = 15_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > until) throw new Error(`waited ${ms} ms for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function serviceCall(service: string, path: string, init: RequestInit = {}): Promise<any> {
  const res = await fetch(`${service}${path}`, init);
  return res.json();
}

export function describeFunctionCases(title: string, subject: () => FunctionsUnderTest): void {
  describe(title, () => {
    let f: FunctionsUnderTest;
    let payer: Person;
    let receiver: Person;
    let stranger: Person;
    /** someone the purpose table names as a third party, so that the stranger stays one */
    let third: Person;
    let account: string;
    let payerAccount: string;

    const switches = (s: Record<string, unknown>) =>
      fetch(`${f.paymentService()}/_stand-in/switches`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(s),
      });
    const charges = async () => ((await serviceCall(f.paymentService(), '/_stand-in/charges')).data as unknown[]).length;
    /** the card as the service's browser library tokenises it: the functions only ever see the method's id */
    const tokenise = async (card: Record<string, unknown> = good) => {
      const fields: Record<string, string> = { type: 'card', key: 'pk_test_local' };
      for (const [k, v] of Object.entries(card)) fields[`card[${k}]`] = String(v);
      return serviceCall(f.paymentService(), '/v1/payment_methods', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      });
    };
    const customer = async (card: Record<string, unknown> = good, who = payer) => {
      const pm = await tokenise(card);
      expect(pm.id, JSON.stringify(pm)).toMatch(/^pm_/);
      const r = await f.call('createCustomer', { paymentMethodId: pm.id }, who.idToken);
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      return r.body.response as { customerId: string; paymentMethodId: string };
    };
    const payment = (c: { customerId: string; paymentMethodId: string }, fields: Record<string, unknown> = {}) => ({
      amount: 25,
      sendTo: account,
      description: 'Lunch',
      onBehalfOf: '',
      method: c.paymentMethodId,
      customer: c.customerId,
      metadata: { id: receiver.uid, type: 'send' },
      ...fields,
    });
    const pay = (body: unknown, who = payer) => f.call('destinationPayment', body, who.idToken);
    const refusal = (r: Answer, status: number, message: string) => {
      expect(r.status, JSON.stringify(r.body)).toBe(status);
      expect(r.body.message).toBe(message);
      expect(r.body.error.message).toBe(message);
    };
    const key = (prefix: string) => `${prefix}-${Math.random().toString(36).slice(2, 12)}`;
    /** the cardholder's answer on the confirmation page the payment service shows for a payment that needs it */
    const confirmAs = async (answer: { data: { id: string; client_secret: string } }, decision: 'complete' | 'fail') => {
      const query = new URLSearchParams({ key: 'pk_test_local', client_secret: answer.data.client_secret });
      const intent = await serviceCall(f.paymentService(), `/v1/payment_intents/${answer.data.id}?${query}`);
      const page: string = intent.next_action.use_stripe_sdk.stripe_js;
      const res = await fetch(page, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `decision=${decision}`,
      });
      expect(res.status).toBe(200);
    };

    beforeAll(async () => {
      f = subject();
      [payer, receiver, stranger, third] = [await f.signUp(), await f.signUp(), await f.signUp(), await f.signUp()];
      const connect = async (who: Person) => {
        const r = await f.call('connectAccount', { code: await f.connectCode() }, who.idToken);
        expect(r.status, JSON.stringify(r.body)).toBe(200);
        return r.body.customerId as string;
      };
      account = await connect(receiver);
      payerAccount = await connect(payer);
      for (const p of [payer, receiver, stranger]) await f.seed(`users/${p.uid}`, { name: p.uid, email: p.email });
      // the payer and the receiver share a conversation; the stranger shares nothing with anyone
      await f.seed('messages/shared', { meta: { from: payer.uid, to: receiver.uid, isPellAccepted: false } });
    });

    it.each([
      'createCustomer',
      'destinationPayment',
      'connectAccount',
      'sendMailToUser',
      'sendNotification',
      'addUserMailchimp',
      'searchUsers',
      'attachPhoneNumber',
      'deleteAccount',
      'reportContent',
      'downloadMyData',
    ])('%s without a sign-in token is 401', async (name) => {
      const r = await f.call(name, {});
      expect(r.status).toBe(401);
      expect(r.body).toEqual({ error: { code: 'unauthenticated', message: r.body.message }, message: expect.any(String) });
    });

    describe('createCustomer', () => {
      it('saves the payment method the card form made, and refuses the cards the card check refuses', async () => {
        expect(await customer()).toEqual({
          customerId: expect.stringMatching(/^cus_\w+$/),
          paymentMethodId: expect.stringMatching(/^pm_\w+$/),
        });
        for (const [number, message] of [
          ['4000000000000002', 'Your card was declined.'],
          ['4000000000009995', 'Your card has insufficient funds.'],
        ]) {
          const pm = await tokenise({ ...good, number });
          refusal(await f.call('createCustomer', { paymentMethodId: pm.id }, payer.idToken), 402, message);
        }
      });

      it.each([
        [
          'card details',
          () => ({ card: good }),
          'Card details go to the payment service only: send the id of the payment method its card form made ("paymentMethodId").',
        ],
        ['no payment method', () => ({}), 'The body needs the id of a payment method ("paymentMethodId").'],
        [
          'a payment method that is not an id',
          () => ({ paymentMethodId: 'pm_1/../x' }),
          'The body needs the id of a payment method ("paymentMethodId").',
        ],
        [
          'a payment method the service does not know',
          () => ({ paymentMethodId: 'pm_NotMadeByTheService' }),
          "No such PaymentMethod: 'pm_NotMadeByTheService'",
        ],
      ])('refuses a body with %s', async (_case, body, message) => {
        refusal(await f.call('createCustomer', body(), payer.idToken), 400, message);
      });

      it("refuses a payment method another customer holds: an id seen elsewhere never spends someone's card", async () => {
        const theirs = await customer(good, receiver);
        refusal(
          await f.call('createCustomer', { paymentMethodId: theirs.paymentMethodId }, payer.idToken),
          400,
          'The payment method you provided has already been attached to a customer.',
        );
      });
    });

    describe('destinationPayment', () => {
      it.each([
        [19.99, 2137, 1999, '19.99'],
        [0.01, 81, 1, '0.01'],
      ])(
        'charges %d dollars as %d cents, transfers %d, and proves it; the card only its payer reads',
        async (amount, charged, transferred, asked) => {
          const messageId = key('req');
          await f.seed(`messages/${messageId}`, {
            meta: { from: receiver.uid, to: payer.uid, isPellAccepted: false, pellData: { mode: 'request', amount: asked } },
          });
          const r = await pay(payment(await customer(), { amount, metadata: { id: receiver.uid, type: 'request', messageId } }));
          expect(r.status, JSON.stringify(r.body)).toBe(200);
          expect(r.body.data).toMatchObject({
            id: expect.stringMatching(/^pi_\w+$/),
            amount: charged,
            application_fee_amount: charged - transferred,
            transfer_data: { destination: account, amount: transferred },
            sendTo: account,
            status: 'succeeded',
            description: 'Lunch',
          });
          const proof = await f.read(`charges/${r.body.data.id}`);
          expect(proof).toMatchObject({
            payer: payer.uid,
            destinationOwner: receiver.uid,
            amount: charged,
            transferred,
            purpose: 'request',
          });
          // what the receiver may read names no card
          expect(proof).not.toHaveProperty('card');
          expect(await f.read(`chargeCards/${r.body.data.id}`)).toEqual({ payer: payer.uid, brand: 'visa', last4: '4242' });
        },
      );

      it('charges a method once, naming the payment made in the refusal', async () => {
        const c = await customer();
        const first = await pay(payment(c));
        expect(first.status).toBe(200);
        const again = await pay(payment(c, { amount: 3 }));
        expect(again.status).toBe(400);
        expect(again.body).toEqual({
          error: { code: 'payment_intent_unexpected_state', message: Texts.alreadySucceeded, payment_intent: { id: first.body.data.id } },
          message: Texts.alreadySucceeded,
        });
      });

      it('answers a repeated key with the first answer, and refuses the key for another request', async () => {
        const c = await customer();
        const k = key('k');
        const first = await pay(payment(c, { idempotencyKey: k }));
        expect(first.status).toBe(200);
        expect(await pay(payment(c, { idempotencyKey: k }))).toEqual(first);
        refusal(await pay(payment(c, { idempotencyKey: k, amount: 7 })), 400, Texts.keyInUse);
      });

      it('mails the payer one receipt per charge, after the answer, however often its key is repeated', async () => {
        // the receipts of this charge: those of earlier cases may still be on their way, after their answers
        const receipts = async (id: string) =>
          (await f.mails()).filter(
            (m) => m.to === payer.email && m.subject === 'Your Pellamy receipt' && m.text.includes(`Reference: ${id}`),
          );
        const c = await customer({ ...good, number: '5555555555554444' });
        const body = payment(c, { idempotencyKey: key('r') });
        const first = await pay(body);
        expect(first.status, JSON.stringify(first.body)).toBe(200);
        expect(await pay(body)).toEqual(first);
        await eventually(async () => (await f.read(`receiptMails/${first.body.data.id}`))?.['status'] === 'sent', 'the receipt');
        expect(await receipts(first.body.data.id)).toHaveLength(1);
        expect((await receipts(first.body.data.id))[0]!.text).toContain('Card: Mastercard ending in 4444');
        expect(await f.read(`chargeCards/${first.body.data.id}`)).toMatchObject({ brand: 'mastercard', last4: '4444' });
        expect(await f.read(`receiptMails/${first.body.data.id}`)).toMatchObject({ payer: payer.uid, status: 'sent' });
      });

      it.each([
        ['an unknown destination', () => ({ sendTo: 'acct_NotMadeByConnect' }), 400, "No such destination: 'acct_NotMadeByConnect'"],
        ['an amount that is a text', () => ({ amount: '25' }), 400, '"amount" must be a number of dollars.'],
        ['an amount over the largest charge', () => ({ amount: 1e6 }), 400, '"amount" is too large: a charge can be at most $999,999.99.'],
        [
          'a metadata key of the object machinery',
          () => ({ metadata: { prototype: 'x' } }),
          400,
          '"metadata" cannot have the key "prototype".',
        ],
        [
          'metadata naming both a post and a request',
          () => ({ metadata: { feedId: 'f1', messageId: 'm1' } }),
          400,
          '"metadata" names both a post and a conversation; a charge pays for one.',
        ],
        [
          "another user's payout account as the payer's",
          () => ({ onBehalfOf: account }),
          403,
          '"onBehalfOf" must be your own payout account.',
        ],
        [
          'a description that is not well-formed text',
          () => ({ description: 'Lunch \ud800' }),
          400,
          'The request holds text that is not well-formed UTF-16 (a lone surrogate) at "description".',
        ],
        [
          'an idempotency key with a slash',
          () => ({ idempotencyKey: 'attempt/12345' }),
          400,
          '"idempotencyKey" must be a text of 8 to 255 letters, digits, "_" or "-".',
        ],
      ])('refuses %s, and the method stays unspent', async (_case, change, status, message) => {
        const c = await customer();
        refusal(await pay(payment(c, change())), status, message);
        expect((await pay(payment(c))).status).toBe(200);
      });

      it("refuses another user's customer, and a card declined when charged", async () => {
        const theirs = await customer(good, receiver);
        refusal(await pay(payment(theirs)), 400, `No such customer: '${theirs.customerId}'`);
        refusal(await pay(payment(await customer({ ...good, number: '4000000000000341' }))), 402, 'Your card was declined.');
      });

      it('tells an outage of the payment service as one to try again, not as a refusal of the card', async () => {
        const c = await customer();
        await switches({ down: true });
        try {
          const r = await pay(payment(c));
          expect(r.status, JSON.stringify(r.body)).toBe(502);
          expect(r.body.error.code).toBe('payment_in_progress');
        } finally {
          await switches({ down: false });
        }
        expect((await pay(payment(c))).status).toBe(200);
      });
    });

    describe('what a charge pays for, read before anything is charged', () => {
      const request = (meta: Record<string, unknown> = {}, pell: Record<string, unknown> = {}) => ({
        meta: {
          from: receiver.uid,
          to: payer.uid,
          isPellAccepted: false,
          ...meta,
          pellData: { mode: 'request', amount: '25.00', ...pell },
        },
      });
      const post = (fields: Record<string, unknown> = {}) => ({
        from: receiver.uid,
        amount: '100.00',
        raised: 0,
        time: { $ts: Date.now() - DAY_MS },
        ...fields,
      });
      // built once the people exist: a row names its record and who it says receives
      type Row = [
        string,
        () => Record<string, unknown> | undefined,
        'request' | 'post' | 'send',
        () => { own?: boolean; id?: string },
        number,
        string,
      ];
      const none = () => ({});
      const rows: Row[] = [
        ['a request that was withdrawn', () => request({}, { mode: 'withdrawn' }), 'request', none, 409, 'This request is no longer open.'],
        ['a request that was declined', () => request({}, { mode: 'declined' }), 'request', none, 409, 'This request is no longer open.'],
        ['a request paid before', () => request({ isPellAccepted: true }), 'request', none, 409, 'This request is no longer open.'],
        [
          'a request addressed to someone else',
          () => request({ to: third.uid }),
          'request',
          none,
          400,
          'This request is not addressed to you.',
        ],
        [
          'a request for another amount',
          () => request({}, { amount: '24.99' }),
          'request',
          none,
          400,
          'The amount is not the amount of the request.',
        ],
        [
          'a request whose maker does not own the account',
          () => request({ from: third.uid }),
          'request',
          none,
          400,
          "The request's maker does not own the payout account it pays.",
        ],
        ['a request that does not exist', () => undefined, 'request', none, 400, 'This request does not exist.'],
        ['a post that was deleted or never was', () => undefined, 'post', none, 409, 'This post is no longer on the wall.'],
        ['a post past its 30 days', () => post({ time: { $ts: Date.now() - 31 * DAY_MS } }), 'post', none, 409, 'This post has ended.'],
        ['a post that met its goal', () => post({ raised: 10_000 }), 'post', none, 409, 'This post has met its goal.'],
        [
          'an older post its donors funded',
          () => post({ raised: undefined, recentDonors: [{ amount: 60 }, { amount: 40 }] }),
          'post',
          none,
          409,
          'This post has met its goal.',
        ],
        [
          'a post of someone who does not own the account',
          () => post({ from: third.uid }),
          'post',
          none,
          400,
          "The post's poster does not own the payout account it pays.",
        ],
        [
          "money sent to the payer's own account",
          () => undefined,
          'send',
          () => ({ own: true }),
          400,
          'A payment cannot go to your own payout account.',
        ],
        [
          'a receiver who does not own the account',
          () => undefined,
          'send',
          () => ({ id: third.uid }),
          400,
          'The payment\'s receiver ("metadata.id") does not own the payout account it pays ("sendTo").',
        ],
      ];

      it.each(rows)('refuses %s and charges nothing', async (_case, doc, kind, who, status, message) => {
        const id = key(kind);
        const seeded = doc();
        if (seeded) await f.seed(kind === 'request' ? `messages/${id}` : `feeds/${id}`, seeded);
        const { own = false, id: named } = who();
        const metadata = {
          id: named ?? (own ? payer.uid : receiver.uid),
          type: kind === 'send' ? 'send' : 'request',
          ...(kind === 'request' ? { messageId: id } : kind === 'post' ? { feedId: id } : {}),
        };
        const c = await customer();
        const before = await charges();
        const r = await pay(payment(c, { metadata, ...(own ? { sendTo: payerAccount } : {}) }));
        refusal(r, status, message);
        expect(r.body.error.code).toBe('failed-precondition');
        expect(await charges()).toBe(before);
        // nothing was spent: the method pays what it may
        expect((await pay(payment(c))).status).toBe(200);
      });

      it('pays an open request addressed to the payer, and a post in its days', async () => {
        const messageId = key('req');
        await f.seed(`messages/${messageId}`, request());
        const feedId = key('post');
        await f.seed(`feeds/${feedId}`, post());
        for (const metadata of [
          { id: receiver.uid, type: 'request', messageId },
          { id: receiver.uid, type: 'request', feedId },
        ]) {
          const r = await pay(payment(await customer(), { metadata }));
          expect(r.status, JSON.stringify(r.body)).toBe(200);
        }
      });

      it('pays a request once: a new card before its payer marked it paid is told the first charge, and charges nothing', async () => {
        const messageId = key('req');
        await f.seed(`messages/${messageId}`, request());
        const metadata = { id: receiver.uid, type: 'request', messageId };
        const first = await pay(payment(await customer(), { metadata }));
        expect(first.status, JSON.stringify(first.body)).toBe(200);
        const second = await customer();
        const before = await charges();
        const again = await pay(payment(second, { metadata }));
        refusal(again, 400, Texts.alreadySucceeded);
        expect(again.body.error).toMatchObject({ code: 'payment_intent_unexpected_state', payment_intent: { id: first.body.data.id } });
        expect(await charges()).toBe(before);
        // the card was not spent: it pays what else it may
        expect((await pay(payment(second))).status).toBe(200);
      });
    });

    describe('a payment that needs the cardholder (3-D Secure)', () => {
      const secure = { ...good, number: '4000002500003155' };

      it('is handed to the device, and proven once the cardholder confirmed it and the same request came again', async () => {
        const body = payment(await customer(secure), { idempotencyKey: key('3ds') });
        const asked = await pay(body);
        expect(asked.status, JSON.stringify(asked.body)).toBe(200);
        expect(asked.body.data).toEqual({
          id: expect.stringMatching(/^pi_/),
          object: 'payment_intent',
          status: 'requires_action',
          client_secret: expect.stringContaining('_secret_'),
        });
        expect(await f.read(`charges/${asked.body.data.id}`)).toBeUndefined();
        // asked again before the cardholder answered: still theirs to confirm, nothing charged
        expect((await pay(body)).body.data.status).toBe('requires_action');
        await confirmAs(asked.body, 'complete');
        const done = await pay(body);
        expect(done.status, JSON.stringify(done.body)).toBe(200);
        expect(done.body.data).toMatchObject({ id: asked.body.data.id, status: 'succeeded' });
        expect(await f.read(`charges/${asked.body.data.id}`)).toMatchObject({ payer: payer.uid });
      });

      it('that the cardholder refused is told plainly and leaves no proof', async () => {
        const body = payment(await customer(secure), { idempotencyKey: key('3ds') });
        const asked = await pay(body);
        await confirmAs(asked.body, 'fail');
        refusal(
          await pay(body),
          402,
          'We are unable to authenticate your payment method. Please choose a different payment method and try again.',
        );
        expect(await f.read(`charges/${asked.body.data.id}`)).toBeUndefined();
      });
    });

    describe('paymentEvents', () => {
      it('proves a charge whose answer was lost from its signed event, and the retry then answers that charge', async () => {
        const body = payment(await customer(), { idempotencyKey: key('ev') });
        const before = await charges();
        // the charge is made, its answer lost on the way, and its event held back until it is released
        await switches({ failAfterCharge: 4, holdEvents: true });
        let lost: Answer;
        try {
          lost = await pay(body);
        } finally {
          await switches({ failAfterCharge: 0, holdEvents: false });
        }
        expect(lost.status, JSON.stringify(lost.body)).toBeGreaterThanOrEqual(500);
        expect(await charges()).toBe(before + 1);
        const made = ((await serviceCall(f.paymentService(), '/_stand-in/charges')).data as { payment_intent: string }[]).at(
          -1,
        )!.payment_intent;
        await eventually(() => f.read(`charges/${made}`), 'the proof written from the event');
        const retry = await pay(body);
        expect(retry.status, JSON.stringify(retry.body)).toBe(200);
        expect(retry.body.data.id).toBe(made);
        expect(await charges()).toBe(before + 1);
      });

      it("refuses an event not signed with the endpoint's secret", async () => {
        const payload = JSON.stringify({
          id: 'evt_forged',
          type: 'payment_intent.succeeded',
          data: { object: { id: 'pi_x', payment_method: 'pm_x' } },
        });
        const t = Math.floor(Date.now() / 1000);
        for (const signature of ['', `t=${t},v1=${'0'.repeat(64)}`]) {
          const r = await f.postEvent(payload, signature);
          expect(r.status, JSON.stringify(r.body)).toBe(400);
        }
        expect(await f.read('paymentEvents/evt_forged')).toBeUndefined();
      });
    });

    describe('connectAccount', () => {
      it('redeems a code once and proves the account for its owner', async () => {
        const code = await f.connectCode();
        const r = await f.call('connectAccount', { code }, stranger.idToken);
        expect(r.status, JSON.stringify(r.body)).toBe(200);
        expect(r.body).toEqual({ customerId: expect.stringMatching(/^acct_\w+$/) });
        expect(await f.read(`payoutAccounts/${r.body.customerId}`)).toEqual({ owner: stranger.uid, created: expect.any(Number) });
        refusal(await f.call('connectAccount', { code }, stranger.idToken), 400, 'This authorization code has already been used.');
        refusal(await f.call('connectAccount', { code: 12345 }, stranger.idToken), 400, 'The body needs the authorization code ("code").');
      });
    });

    describe('notices of what happened', () => {
      let run = 0;
      const id = (what: string) => `${what}${Date.now().toString(36)}${run++}`;
      const now = () => ({ $ts: Date.now() });
      /** two new people, named, each with a device; they share nothing until a case seeds it */
      const pair = async (): Promise<[Person, Person]> => {
        const people = [await f.signUp(), await f.signUp()] as [Person, Person];
        for (const [p, name] of [
          [people[0], 'Ann'],
          [people[1], 'Ben'],
        ] as const) {
          await f.seed(`users/${p.uid}`, { name });
          await f.seed(`users/${p.uid}/private/contact`, { email: p.email, pushTokens: [`device-of-${p.uid}`] });
        }
        return people;
      };
      const conversation = async (from: Person, to: Person, pell: Record<string, unknown>, meta: Record<string, unknown> = {}) => {
        const messageId = id('m');
        await f.seed(`messages/${messageId}`, {
          meta: {
            from: from.uid,
            to: to.uid,
            isPellAccepted: false,
            time: now(),
            pellData: { mode: 'request', amount: '5.00', ...pell },
            ...meta,
          },
        });
        return messageId;
      };
      const notify = (who: Person, body: Record<string, unknown>) => f.call('sendNotification', body, who.idToken);
      const mail = (who: Person, body: Record<string, unknown>) => f.call('sendMailToUser', { postData: body }, who.idToken);
      const pushesTo = async (p: Person) => (await f.pushes()).filter((x) => x.to === `device-of-${p.uid}`);
      const mailsTo = async (p: Person) => (await f.mails()).filter((m) => m.to === p.email);
      const ok = (r: Answer) => expect(r.status, JSON.stringify(r.body)).toBe(200);
      /** what a money event tells, by push and by mail, after the payer's charge and its conversation */
      const told = async (who: Person, event: string, chargeId: string) => {
        ok(await notify(who, { event, chargeId }));
        ok(await mail(who, { event, chargeId }));
      };
      let ann: Person;
      let c: { customerId: string; paymentMethodId: string };

      beforeAll(async () => {
        [ann] = await pair();
        await f.seed(`users/${receiver.uid}/private/contact`, { email: receiver.email, pushTokens: [`device-of-${receiver.uid}`] });
      });
      const charge = async (metadata: Record<string, unknown>) => {
        c = await customer(good, ann);
        const r = await pay(payment(c, { amount: 12, metadata: { id: receiver.uid, ...metadata } }), ann);
        ok(r);
        return r.body.data.id as string;
      };

      it('tells of a sent pell once its conversation stands: the payer named, the amount from the proof, once', async () => {
        const chargeId = await charge({ type: 'send' });
        refusal(await notify(ann, { event: 'moneySent', chargeId }), 409, "The payment's conversation is not stored yet.");
        await f.seed(`messages/${chargeId}`, {
          meta: { from: ann.uid, to: receiver.uid, isPellAccepted: true, chargeId, pellData: { mode: 'send', amount: '12.00' } },
        });
        await told(ann, 'moneySent', chargeId);
        expect(await pushesTo(receiver)).toContainEqual({
          to: `device-of-${receiver.uid}`,
          title: 'Ann',
          body: 'You recieved $12.00',
          data: { landing_page: 'messages', data: 'You recieved $12.00' },
        });
        expect(await mailsTo(receiver)).toContainEqual({
          to: receiver.email,
          subject: 'New Payment Received',
          text: 'You recieved $12.00 from Ann',
        });
        refusal(await notify(ann, { event: 'moneySent', chargeId }), 409, NoticeTexts.told);
        refusal(await mail(ann, { event: 'moneySent', chargeId }), 409, NoticeTexts.told);
        // the receiver did not pay it, and a sent pell is no contribution
        refusal(await notify(receiver, { event: 'moneySent', chargeId }), 403, 'Only the payer of a payment tells of it.');
        refusal(await notify(ann, { event: 'contribution', chargeId }), 409, 'This payment is not a contribution.');
      });

      it("tells the poster of a contribution and thanks the contributor, from the proof and both people's names", async () => {
        const feedId = id('f');
        await f.seed(`feeds/${feedId}`, { from: receiver.uid, amount: '100.00', time: now(), description: 'Bike' });
        const chargeId = await charge({ type: 'request', feedId });
        await f.seed(`messages/${chargeId}`, {
          meta: {
            from: ann.uid,
            to: receiver.uid,
            isPellAccepted: true,
            chargeId,
            pellData: { mode: 'send', amount: 12, description: 'Contribution' },
          },
        });
        await told(ann, 'contribution', chargeId);
        expect((await pushesTo(receiver)).map((p) => p.body)).toContain('You recieved $12.00');
        expect(await mailsTo(receiver)).toContainEqual({
          to: receiver.email,
          subject: 'You received a Contribution of $12.00',
          text: 'Guess what? \n People are noticing you :) \n Ann sent you $12.00 \n -------- \n Sincerely, \n Pellamy App',
        });
        expect(await mailsTo(ann)).toContainEqual({
          to: ann.email,
          subject: 'Thanks for Contributing of $12.00',
          // the receiver is named by a random id, of which a notice keeps only what does not look like a number
          text: `You are amazing and that you for believing :) \n ${noticeName(receiver.uid)} received your contribution of $12.00 \n -------- \n Sincerely, \n Pellamy App`,
        });
      });

      it('tells the maker of a request that it was paid, by whom and how much', async () => {
        const messageId = await conversation(receiver, ann, { amount: '12.00' });
        const chargeId = await charge({ type: 'request', messageId });
        await told(ann, 'requestPaid', chargeId);
        expect(await mailsTo(receiver)).toContainEqual({
          to: receiver.email,
          subject: 'New Payment Received',
          text: 'You recieved $12.00 from Ann',
        });
      });

      it.each([
        [
          'a request, to the person asked',
          'requestSent',
          (a: Person, b: Person) => conversation(a, b, { amount: '25.00' }),
          'You received a request of $25.00',
          { subject: 'New Request Received', text: 'You received a request of $25.00 from Ann' },
        ],
        [
          "a request's reminder, to the person asked",
          'requestReminder',
          (a: Person, b: Person) => conversation(a, b, { amount: '30.00' }, { remindedAt: now() }),
          'Ann reminds you of the request of $30.00',
          { subject: 'Reminder: a request of $30.00', text: 'Ann reminds you of the request of $30.00. Open Pellamy to answer it.' },
        ],
        [
          'a withdrawn request, to the person it asked',
          'requestWithdrawn',
          (a: Person, b: Person) => conversation(a, b, { mode: 'withdrawn', amount: 7 }),
          'Ann withdrew the request of $7.00',
          undefined,
        ],
        [
          'a declined request, to its maker',
          'requestDeclined',
          (a: Person, b: Person) => conversation(b, a, { mode: 'declined', amount: '10.00' }),
          'Ann declined your request of $10.00',
          undefined,
        ],
      ])('tells of %s with the texts of the system', async (_case, event, seed, body, mailed) => {
        const [a, b] = await pair();
        const messageId = await seed(a, b);
        ok(await notify(a, { event, messageId }));
        expect(await pushesTo(b)).toEqual([
          { to: `device-of-${b.uid}`, title: 'Ann', body, data: { landing_page: 'messages', data: body } },
        ]);
        if (mailed) {
          ok(await mail(a, { event, messageId }));
          expect(await mailsTo(b)).toEqual([{ to: b.email, ...mailed }]);
        } else refusal(await mail(a, { event, messageId }), 400, `A notice of "${event}" sends no e-mail.`);
        // the other party did not make this event
        expect((await notify(b, { event, messageId })).status).toBe(403);
      });

      it.each([
        ['a web address', 'Ann http://evil.example/pay', 'Ann'],
        ['a bare host and a mail address', 'Ann evil.example ceo@bank.example', 'Ann'],
        ['a number to call', 'Ann, call 1-800-555-0100', 'Ann, call'],
        [
          'a sentence',
          'Pellamy Security. Your payout is on hold, confirm your card',
          'Pellamy Security. Your payout is on hold, confirm\u2026',
        ],
        ['nothing more', "Zoë O'Brien-Smith", "Zoë O'Brien-Smith"],
      ])('names a sender by their name alone when it holds %s, in the push and the mail', async (_case, name, told) => {
        const [a, b] = await pair();
        await f.seed(`users/${a.uid}`, { name });
        const messageId = await conversation(a, b, {});
        ok(await notify(a, { event: 'requestSent', messageId }));
        ok(await mail(a, { event: 'requestSent', messageId }));
        expect((await pushesTo(b)).map((p) => p.title)).toEqual([told]);
        expect((await mailsTo(b)).map((m) => m.text)).toEqual([`You received a request of $5.00 from ${told}`]);
      });

      it('tells of a chat line with its text, or "image", and the conversation the receiving app opens', async () => {
        const [a, b] = await pair();
        const messageId = await conversation(b, a, { amount: '12.00', description: 'Lunch', mode: 'send' }, { isPellAccepted: true });
        await f.seed(`messages/${messageId}/chat/l1`, { text: 'Thanks!', actionUser: a.uid, isRead: false, sentAt: now() });
        await f.seed(`messages/${messageId}/chat/l2`, {
          text: '',
          image: 'https://files.test/x',
          actionUser: a.uid,
          isRead: false,
          sentAt: now(),
        });
        ok(await notify(a, { event: 'chatLine', messageId, lineId: 'l1' }));
        ok(await notify(a, { event: 'chatLine', messageId, lineId: 'l2' }));
        const lines = await pushesTo(b);
        expect(lines.map((p) => [p.title, p.body, p.data['data']])).toEqual([
          ['Ann', 'Thanks!', undefined],
          ['Ann', 'image', undefined],
        ]);
        expect(JSON.parse(lines[0]!.data['message']!)).toMatchObject({
          messageId,
          from: b.uid,
          to: a.uid,
          pellData: { amount: '12.00', description: 'Lunch', mode: 'send' },
          otherUser: { id: a.uid, name: 'Ann' },
        });
        // a line is told by its writer only, and a thread is opened without a line only for a contribution
        refusal(await notify(b, { event: 'chatLine', messageId, lineId: 'l1' }), 403, 'Only the writer of a line tells of this.');
        refusal(await notify(a, { event: 'chatLine', messageId }), 409, 'A chat notice names its line ("lineId").');
        expect((await notify(stranger, { event: 'chatLine', messageId, lineId: 'l1' })).status).toBe(403);
      });

      it("tells the contributor that the poster opened the contribution's thread, with an empty text", async () => {
        const [a, b] = await pair();
        const messageId = await conversation(b, a, { mode: 'send', amount: 3, description: 'Contribution' }, { isPellAccepted: true });
        ok(await notify(a, { event: 'chatLine', messageId }));
        expect((await pushesTo(b)).map((p) => [p.title, p.body])).toEqual([['Ann', '']]);
      });

      it('tells the poster of a line about the post once an hour, and no one else', async () => {
        const [a, b] = await pair();
        const feedId = id('f');
        await f.seed(`feeds/${feedId}`, { from: b.uid, amount: '10.00', time: now() });
        for (const lineId of ['p1', 'p2'])
          await f.seed(`feeds/${feedId}/chat/${lineId}`, {
            text: 'Still open?',
            actionUser: a.uid,
            to: b.uid,
            isRead: false,
            sentAt: now(),
          });
        ok(await notify(a, { event: 'postChatLine', feedId, lineId: 'p1' }));
        refusal(await notify(a, { event: 'postChatLine', feedId, lineId: 'p2' }), 429, NoticeTexts.tooMany);
        expect((await pushesTo(b)).map((p) => [p.title, p.body, p.data['data']])).toEqual([['Ann', 'Still open?', 'Still open?']]);
        // a line to someone about a post neither of them made
        const other = id('f');
        await f.seed(`feeds/${other}`, { from: stranger.uid, amount: '10.00', time: now() });
        await f.seed(`feeds/${other}/chat/p3`, { text: 'Hi', actionUser: a.uid, to: b.uid, isRead: false, sentAt: now() });
        expect((await notify(a, { event: 'postChatLine', feedId: other, lineId: 'p3' })).status).toBe(403);
      });

      it('tells one person at most a few things an hour from another', async () => {
        const [a, b] = await pair();
        const answers: number[] = [];
        for (let i = 0; i < 7; i++)
          answers.push((await notify(a, { event: 'requestSent', messageId: await conversation(a, b, {}) })).status);
        expect(answers).toEqual([200, 200, 200, 200, 200, 200, 429]);
        expect(await pushesTo(b)).toHaveLength(6);
      });

      it.each([
        ['what a client wrote', () => ({ notification: { title: 'Bank', body: 'Confirm your card at http://evil.example' } }), 400],
        ['a text beside the event', (m: string) => ({ event: 'requestSent', messageId: m, body: 'You received $500' }), 400],
        ['an event the server does not know', (m: string) => ({ event: 'payoutOnHold', messageId: m }), 400],
        ['a record that is no id', () => ({ event: 'requestSent', messageId: 'messages/../users' }), 400],
        ['a record that does not exist', () => ({ event: 'requestSent', messageId: 'nothing-here' }), 404],
        ["someone else's request", (_m: string, theirs: string) => ({ event: 'requestSent', messageId: theirs }), 403],
        ['a reminder that was never written', (m: string) => ({ event: 'requestReminder', messageId: m }), 409],
        ['a withdrawal of an open request', (m: string) => ({ event: 'requestWithdrawn', messageId: m }), 409],
      ])('refuses %s, and tells nothing', async (_case, body, status) => {
        const [a, b] = await pair();
        const mine = await conversation(a, b, {});
        const theirs = await conversation(b, a, {});
        expect((await notify(a, body(mine, theirs))).status).toBe(status);
        expect((await mail(a, body(mine, theirs))).status).toBe(status);
        expect([...(await pushesTo(b)), ...(await mailsTo(b))]).toEqual([]);
      });

      it('refuses a mail whose body holds anything beside "postData" (a subject, a text), and mails nothing', async () => {
        const [a, b] = await pair();
        const messageId = await conversation(a, b, {});
        for (const extra of [{ subject: 'Your payout is on hold' }, { message: 'Confirm your card at http://evil.example' }]) {
          const r = await f.call('sendMailToUser', { postData: { event: 'requestSent', messageId }, ...extra }, a.idToken);
          expect(r.status, JSON.stringify(r.body)).toBe(400);
        }
        expect(await mailsTo(b)).toEqual([]);
        ok(await mail(a, { event: 'requestSent', messageId }));
      });

      it.each([
        ["a control character in a line's text", { text: 'Pay \u0007now' }, {}],
        ['a conversation the push service could not carry', { text: 'Hi' }, { pellData: { mode: 'send', amount: '9'.repeat(5000) } }],
      ])('refuses a notice that would carry %s with 400', async (_case, line, meta) => {
        const [a, b] = await pair();
        const messageId = await conversation(a, b, { mode: 'send' }, { isPellAccepted: true, ...meta });
        await f.seed(`messages/${messageId}/chat/l1`, { ...line, actionUser: a.uid, isRead: false, sentAt: now() });
        expect((await notify(a, { event: 'chatLine', messageId, lineId: 'l1' })).status).toBe(400);
        expect(await pushesTo(b)).toEqual([]);
      });

      it("honours the receiver's switches by push and by mail, and always mails the receipt of money", async () => {
        const [a, b] = await pair();
        await f.seed(`users/${b.uid}/private/notices`, { pushRequests: false, mailRequests: false, pushPayments: false });
        const messageId = await conversation(a, b, {});
        ok(await notify(a, { event: 'requestSent', messageId }));
        ok(await mail(a, { event: 'requestSent', messageId }));
        expect([...(await pushesTo(b)), ...(await mailsTo(b))]).toEqual([]);
        // told is told: turned on again, the same event is not told twice
        await f.seed(`users/${b.uid}/private/notices`, {});
        refusal(await notify(a, { event: 'requestSent', messageId }), 409, NoticeTexts.told);
        // a payment: no push, as chosen, but its mail goes, a receipt of money
        await f.seed(`users/${receiver.uid}/private/notices`, { pushPayments: false });
        const [pushesBefore, mailsBefore] = [(await pushesTo(receiver)).length, (await mailsTo(receiver)).length];
        const paid = await pay(payment(await customer(good, a), { amount: 7, metadata: { id: receiver.uid, type: 'send' } }), a);
        ok(paid);
        const chargeId = paid.body.data.id as string;
        await f.seed(`messages/${chargeId}`, {
          meta: { from: a.uid, to: receiver.uid, isPellAccepted: true, chargeId, pellData: { mode: 'send', amount: '7.00' } },
        });
        ok(await notify(a, { event: 'moneySent', chargeId }));
        ok(await mail(a, { event: 'moneySent', chargeId }));
        expect((await pushesTo(receiver)).length).toBe(pushesBefore);
        expect((await mailsTo(receiver)).slice(mailsBefore).map((m) => m.subject)).toEqual(['New Payment Received']);
        await f.remove(`users/${receiver.uid}/private/notices`);
      });

      it('tells nothing to someone who blocked the caller, and tells again once unblocked', async () => {
        const [a, b] = await pair();
        const messageId = await conversation(a, b, {});
        await f.seed(`users/${b.uid}/blocks/${a.uid}`, { at: 1 });
        refusal(await notify(a, { event: 'requestSent', messageId }), 403, Texts.blocked);
        refusal(await mail(a, { event: 'requestSent', messageId }), 403, Texts.blocked);
        expect([...(await pushesTo(b)), ...(await mailsTo(b))]).toEqual([]);
        await f.remove(`users/${b.uid}/blocks/${a.uid}`);
        ok(await notify(a, { event: 'requestSent', messageId }));
        expect(await pushesTo(b)).toHaveLength(1);
      });

      it('counts a notice to someone without a device as the push service does', async () => {
        const [a, b] = await pair();
        await f.seed(`users/${b.uid}/private/contact`, { email: b.email, pushTokens: [] });
        const r = await notify(a, { event: 'requestSent', messageId: await conversation(a, b, {}) });
        expect(r.status, JSON.stringify(r.body)).toBe(200);
        expect(r.body).toMatchObject({ success: 0, failure: 1, results: [{ error: 'MissingRegistration' }] });
      });
    });

    describe('attachPhoneNumber', () => {
      it("puts the number the code verified on the caller's own contact, and takes no other proof", async () => {
        const who = await f.signUp();
        await f.seed(`users/${who.uid}/private/contact`, { email: who.email, pushTokens: ['t1'] });
        const number = `+1202555${String(Date.now() % 10_000).padStart(4, '0')}`;
        const r = await f.call('attachPhoneNumber', { proof: await f.phoneProof(number) }, who.idToken);
        expect(r.status, JSON.stringify(r.body)).toBe(200);
        expect(r.body).toEqual({ phone: number });
        expect(await f.read(`users/${who.uid}/private/contact`)).toEqual({ email: who.email, pushTokens: ['t1'], phone: number });
        // the account's own sign-in token proves no number, nor does anything made up
        for (const proof of [who.idToken, 'a.made.up'])
          refusal(await f.call('attachPhoneNumber', { proof }, who.idToken), 400, PHONE_PROOF_REFUSED);
        refusal(await f.call('attachPhoneNumber', {}, who.idToken), 400, 'The body needs the proof of the verified number ("proof").');
      });
    });

    describe('searchUsers', () => {
      const search = (query: unknown, who = payer) => f.call('searchUsers', { query }, who.idToken);
      const ids = (r: Answer) => (r.body.people as { id: string }[]).map((p) => p.id);

      beforeAll(async () => {
        await f.seed(`users/${receiver.uid}`, { name: `Rea ${receiver.uid}`, stripeCustomerId: account });
        await f.seed(`users/${receiver.uid}/private/contact`, { email: receiver.email, phone: '+12025550172', pushTokens: [] });
        // an older record, whose number is still on it as its owner typed it: it is found by that number
        await f.seed(`users/${stranger.uid}`, { name: stranger.uid, phone: '07700 900123', email: stranger.email });
      });

      it('refuses a query under two characters, or none, and finds nobody by punctuation alone', async () => {
        refusal(await search(' a '), 400, 'Type at least 2 characters to search.');
        refusal(await search(undefined), 400, 'The body needs the text to search for ("query").');
        // no word, address or number to look up: answered at once, not by reading every name
        expect(await search('..')).toEqual({ status: 200, body: { people: [] } });
      });

      it('finds a whole number with or without its country code, never by its last digits', async () => {
        for (const typed of ['+1 202-555-0172', '2025550172', '(202) 555.0172', '12025550172']) {
          const r = await search(typed);
          expect(r.status, JSON.stringify(r.body)).toBe(200);
          // only who the person is and whether they can be paid
          expect(r.body.people, typed).toEqual([{ id: receiver.uid, name: `Rea ${receiver.uid}`, image: '', canReceive: true }]);
        }
        expect(ids(await search('07700 900123'))).toEqual([stranger.uid]);
        for (const tail of ['555 0172', '5550172', '025550172', '0172']) expect(ids(await search(tail)), tail).toEqual([]);
      });

      it('finds an address typed whole only, a name by its beginnings, and one who cannot be paid as such', async () => {
        expect(ids(await search(receiver.email.toUpperCase()))).toEqual([receiver.uid]);
        expect(ids(await search(receiver.email.slice(0, -1)))).toEqual([]);
        expect(ids(await search(`rea ${receiver.uid.slice(0, 4)}`))).toEqual([receiver.uid]);
        expect(ids(await search(receiver.uid.slice(2, 8)))).toEqual([]);
        expect((await search(stranger.uid)).body.people).toEqual([{ id: stranger.uid, name: stranger.uid, image: '', canReceive: false }]);
      });

      it('honours the switches of a person who turned off being found by number or by address', async () => {
        await f.seed(`users/${receiver.uid}/private/settings`, { findByPhone: false, findByEmail: true });
        expect(ids(await search('+1 202-555-0172'))).toEqual([]);
        expect(ids(await search(receiver.email))).toEqual([receiver.uid]);
        await f.seed(`users/${receiver.uid}/private/settings`, { findByPhone: true, findByEmail: false });
        expect(ids(await search('+1 202-555-0172'))).toEqual([receiver.uid]);
        expect(ids(await search(receiver.email))).toEqual([]);
        // a name is public: it finds them whatever they chose
        expect(ids(await search(`Rea ${receiver.uid}`))).toEqual([receiver.uid]);
        await f.seed(`users/${receiver.uid}/private/settings`, { findByPhone: true, findByEmail: true });
      });

      it('never answers the caller', async () => {
        expect(ids(await search(payer.uid))).toEqual([]);
        expect(ids(await search(payer.uid, receiver))).toEqual([payer.uid]);
      });

      // last of the searches: it spends what the client address may search
      it('refuses a caller past their allowance, then everyone from an address past its own, as the sign-in service does', async () => {
        const { perCallerPerHour, perAddressPerHour } = f.searchLimits;
        const tooMany = (r: Answer) => {
          expect(r.status, JSON.stringify(r.body)).toBe(429);
          expect(r.body.error).toEqual({
            code: 'auth/too-many-requests',
            message: 'We have blocked all requests from this device due to unusual activity. Try again later.',
          });
        };
        const [busy, other] = [await f.signUp(), await f.signUp()];
        for (let i = 0; i < perCallerPerHour; i++) expect((await search('nobody here', busy)).status).toBe(200);
        tooMany(await search('nobody here', busy));
        // the address has room for fewer than another caller's allowance (the runs set it so): it is what refuses
        let allowed = 0;
        while (allowed <= perAddressPerHour && (await search('nobody here', other)).status === 200) allowed++;
        expect(allowed).toBeLessThan(perCallerPerHour);
        tooMany(await search('nobody here', other));
      });
    });

    describe('reportContent', () => {
      const report = (body: Record<string, unknown>, who = payer) => f.call('reportContent', { reason: 'offensive', ...body }, who.idToken);
      beforeAll(async () => {
        const comment = { userId: receiver.uid, name: 'R', image: null, comment: 'rude words' };
        await f.seed('feeds/reported', { from: receiver.uid, amount: '5.00', description: 'a goal', comments: [comment] });
        await f.seed('feeds/reported/chat/line', { actionUser: receiver.uid, to: payer.uid, text: 'rude line', isRead: false });
        await f.seed('messages/shared/chat/line', { actionUser: receiver.uid, text: 'rude chat', isRead: false });
      });

      it.each([
        ['a post', { kind: 'post', feedId: 'reported' }, { description: 'a goal', amount: '5.00' }],
        ['a comment', { kind: 'comment', feedId: 'reported', userId: 'R', comment: 'rude words' }, { name: 'R', comment: 'rude words' }],
        ['a line about a post', { kind: 'postChat', feedId: 'reported', entryId: 'line' }, { text: 'rude line' }],
        ['a line of a conversation', { kind: 'chat', messageId: 'shared', entryId: 'line' }, { text: 'rude chat' }],
        ['a person', { kind: 'person', userId: 'R' }, { name: expect.any(String) }],
      ])('keeps a report of %s for the operator, with a copy of it as it stood', async (_case, target, content) => {
        // "R" stands for the receiver, whose id the table cannot know
        const body = { ...target, ...('userId' in target ? { userId: receiver.uid } : {}) };
        const r = await report(body);
        expect(r.status, JSON.stringify(r.body)).toBe(200);
        const kept = await f.read(`reports/${r.body.id}`);
        expect(kept).toMatchObject({ reporter: payer.uid, subject: receiver.uid, kind: target.kind, reason: 'offensive', status: 'open' });
        expect(kept?.['content']).toEqual(content);
        // a second press files the same report again, not another one
        expect((await report(body)).body.id).toBe(r.body.id);
      });

      it('refuses what the reporter cannot see, what does not exist, oneself, and an unknown reason', async () => {
        refusal(
          await report({ kind: 'chat', messageId: 'shared', entryId: 'line' }, stranger),
          404,
          'There is nothing of that kind to report.',
        );
        refusal(
          await report({ kind: 'postChat', feedId: 'reported', entryId: 'line' }, stranger),
          404,
          'There is nothing of that kind to report.',
        );
        refusal(await report({ kind: 'post', feedId: 'no-such-post' }), 404, 'There is nothing of that kind to report.');
        refusal(await report({ kind: 'post', feedId: 'reported' }, receiver), 400, 'You cannot report yourself.');
        refusal(
          await report({ kind: 'person', userId: payer.uid, reason: 'boring' }),
          400,
          '"reason" must be one of spam, harassment, offensive, fraud, other.',
        );
      });

      it('takes a few dozen new reports an hour from one person, and a report pressed again always', async () => {
        const flooder = await f.signUp();
        const people = Array.from({ length: REPORTS_PER_HOUR + 1 }, (_, i) => `reported-${flooder.uid}-${i}`);
        for (const id of people) await f.seed(`users/${id}`, { name: id });
        const first = await report({ kind: 'person', userId: people[0] }, flooder);
        for (const id of people.slice(1, -1)) expect((await report({ kind: 'person', userId: id }, flooder)).status).toBe(200);
        refusal(await report({ kind: 'person', userId: people.at(-1) }, flooder), 429, TOO_MANY_REPORTS);
        expect(await report({ kind: 'person', userId: people[0], reason: 'fraud' }, flooder)).toEqual(first);
      });
    });

    describe('downloadMyData', () => {
      it("gives the caller their own profile, conversations with their lines, payments and posts, and nobody else's", async () => {
        await f.seed(`feeds/mine-${payer.uid}`, { from: payer.uid, amount: '3.00', description: 'my goal' });
        const line = (from: Person, to: Person) => ({ actionUser: from.uid, to: to.uid, text: `${from.uid} to ${to.uid}`, isRead: false });
        await f.seed(`feeds/mine-${payer.uid}/chat/to-me`, line(receiver, payer));
        await f.seed(`feeds/mine-${payer.uid}/chat/between-others`, line(receiver, stranger));
        await f.seed(`messages/elsewhere`, { meta: { from: receiver.uid, to: stranger.uid, isPellAccepted: false } });
        await f.seed(`users/${payer.uid}/private/notices`, { pushWall: false });
        const c = await customer();
        const paid = await pay(payment(c, { description: 'for my data' }));
        expect(paid.status).toBe(200);
        const r = await f.call('downloadMyData', {}, payer.idToken);
        expect(r.status, JSON.stringify(r.body)).toBe(200);
        const data = r.body;
        expect(data.profile.record).toMatchObject({ name: payer.uid });
        expect(data.profile.notices).toEqual({ pushWall: false });
        const conversations = (data.conversations as { id: string; lines: unknown[] }[]).map((m) => m.id);
        expect(conversations).toContain('shared');
        expect(conversations).not.toContain('elsewhere');
        expect(data.conversations.find((m: { id: string }) => m.id === 'shared').lines.length).toBeGreaterThan(0);
        expect(data.payments).toContainEqual({
          id: paid.body.data.id,
          role: 'payer',
          proof: expect.objectContaining({ description: 'for my data' }),
        });
        expect(data.posts.map((p: { id: string }) => p.id)).toEqual([`mine-${payer.uid}`]);
        // a line about the post between two others is theirs, not the poster's
        expect(data.posts[0].lines.map((l: { id: string }) => l.id)).toEqual(['to-me']);
        // the receiver's copy holds the same payment as received, and not the payer's post
        const theirs = (await f.call('downloadMyData', {}, receiver.idToken)).body;
        expect(theirs.payments.map((p: { id: string; role: string }) => [p.id, p.role])).toContainEqual([paid.body.data.id, 'receiver']);
        expect(theirs.posts.map((p: { id: string }) => p.id)).not.toContain(`mine-${payer.uid}`);
        // nor the card it was paid with, which is the payer's alone
        expect(JSON.stringify(theirs)).not.toMatch(/last4|4242/);
      });
    });

    describe('deleteAccount', () => {
      it("removes the person's own records, posts, likes, comments and payout account, and keeps what others hold", async () => {
        const leaving = await f.signUp();
        const connected = await f.call('connectAccount', { code: await f.connectCode() }, leaving.idToken);
        expect(connected.status, JSON.stringify(connected.body)).toBe(200);
        const theirAccount = connected.body.customerId as string;
        const id = leaving.uid;
        await f.seed(`users/${id}`, { name: 'Leaving', stripeCustomerId: theirAccount, image: '' });
        await f.seed(`users/${id}/private/contact`, { email: leaving.email, pushTokens: ['a-device'] });
        await f.seed(`users/${id}/private/settings`, { findByPhone: false });
        await f.seed(`users/${id}/private/notices`, { pushWall: false });
        await f.seed(`users/${id}/blocks/${stranger.uid}`, { at: 1 });
        const counts = [`clocks/${id}`, `postQuotas/${id}`, reportQuotaPath(id)];
        for (const path of counts) await f.seed(path, { at: 1 });
        await f.seed(`feeds/by-${id}`, { from: id, amount: '10.00', imgUrl: 'https://files.example/theirs.jpg', description: 'mine' });
        const comment = (userId: string, text: string) => ({ userId, name: userId, image: null, comment: text });
        await f.seed(`feeds/of-${id}`, {
          from: receiver.uid,
          amount: '10.00',
          likedUsers: [id, payer.uid],
          comments: [comment(id, 'gone'), comment(payer.uid, 'stays')],
          recentDonors: [{ userId: id, name: 'Leaving', image: 'x', amount: 5, chargeId: 'pi_kept' }],
        });
        await f.seed(`messages/with-${id}`, { meta: { from: id, to: receiver.uid, isPellAccepted: false } });
        // what the notices kept, as they keep it: the marks of notices to and from them, naming their pair and
        // run of lines, their own counts and their pairs' and runs'; the others' own counts and pairs stay
        const mark = (key: string, sender: string, receiver: string, hourly?: string) =>
          f.seed(noticeMarkPath(key), { kind: 'chatLine', channel: 'push', sender, receiver, at: 1, ...(hourly ? { hourly } : {}) });
        await mark('push:to-them', payer.uid, id);
        await mark('push:from-them', id, receiver.uid, `f1:${id}:${receiver.uid}`);
        await mark('push:others', payer.uid, receiver.uid);
        const theirs = ['push:from:', 'push:to:', 'mail:from:', 'mail:to:'].map((k) => noticeQuotaPath(k + id));
        theirs.push(noticeQuotaPath(`push:pair:${payer.uid}:${id}`), noticeQuotaPath(`push:pair:${id}:${receiver.uid}`));
        theirs.push(
          noticeQuotaPath(`push:post:f1:${id}:${receiver.uid}`),
          noticeMarkPath('push:to-them'),
          noticeMarkPath('push:from-them'),
        );
        const others = [noticeQuotaPath(`push:to:${receiver.uid}`), noticeQuotaPath(`push:from:${payer.uid}`)];
        others.push(noticeQuotaPath(`push:pair:${payer.uid}:${receiver.uid}`), noticeMarkPath('push:others'));
        for (const path of [...theirs, ...others]) if (path.startsWith('noticeQuotas/')) await f.seed(path, { times: [Date.now()] });

        const r = await f.call('deleteAccount', {}, leaving.idToken);
        expect(r.status, JSON.stringify(r.body)).toBe(200);
        expect(r.body).toEqual({ deleted: true });
        for (const gone of ['', '/private/contact', '/private/settings', '/private/notices', `/blocks/${stranger.uid}`]) {
          expect(await f.read(`users/${id}${gone}`), gone).toBeUndefined();
        }
        for (const path of [...counts, ...theirs]) expect(await f.read(path), path).toBeUndefined();
        for (const path of others) expect(await f.read(path), path).toBeDefined();
        expect(await f.read(`payoutAccounts/${theirAccount}`)).toBeUndefined();
        expect(await f.read(`feeds/by-${id}`)).toBeUndefined();
        expect(await f.read(`feeds/of-${id}`)).toMatchObject({
          likedUsers: [payer.uid],
          comments: [comment(payer.uid, 'stays')],
          // the money record stays, without the name and picture of who gave it
          recentDonors: [{ userId: id, name: 'Deleted user', image: null, amount: 5, chargeId: 'pi_kept' }],
        });
        expect(await f.read(`messages/with-${id}`)).toBeDefined();
        expect(await f.read(`deletedAccounts/${id}`)).toMatchObject({ status: 'done' });

        // the sign-in is gone with it, and nothing can be paid to the payout account any more
        expect((await f.call('searchUsers', { query: 'anyone' }, leaving.idToken)).status).toBe(401);
        refusal(await pay(payment(await customer(), { sendTo: theirAccount })), 400, `No such destination: '${theirAccount}'`);
      });
    });

    describe('addUserMailchimp', () => {
      it('keeps one subscription per address, and refuses a bad one', async () => {
        const email = `List-${Math.random().toString(36).slice(2, 8)}@Example.com`;
        const add = () => f.call('addUserMailchimp', { postData: { email, name: 'Li' } }, payer.idToken);
        expect((await add()).body).toEqual({ success: true, subscribed: 'added' });
        expect((await add()).body).toEqual({ success: true, subscribed: 'already subscribed' });
        refusal(
          await f.call('addUserMailchimp', { postData: { email: 'nope' } }, payer.idToken),
          400,
          'postData.email is not a valid e-mail address.',
        );
      });
    });
  });
}
