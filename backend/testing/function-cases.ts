/**
 * The HTTP cases every implementation of the app's functions must answer alike: the local cloud's, and the
 * deployable package in the Functions and Auth emulators against a fake of the payment service. Statuses, texts
 * and answer shapes are the contract the app reads.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Texts } from '../refusal';

export interface Person {
  uid: string;
  idToken: string;
  email: string;
}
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
  /** a code of the Connect page, as its "Authorize" button hands it to the app */
  connectCode(): Promise<string>;
  /** the addresses and subjects of the mails sent so far */
  mails(): Promise<{ to: string; subject: string }[]>;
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
        const receipts = async () => (await f.mails()).filter((m) => m.to === payer.email && m.subject === 'Your Pellamy receipt').length;
        const before = await receipts();
        const c = await customer({ ...good, number: '5555555555554444' });
        const body = payment(c, { idempotencyKey: key('r') });
        const first = await pay(body);
        expect(first.status, JSON.stringify(first.body)).toBe(200);
        expect(await pay(body)).toEqual(first);
        await eventually(async () => (await f.read(`receiptMails/${first.body.data.id}`))?.['status'] === 'sent', 'the receipt');
        expect(await receipts()).toBe(before + 1);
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
          "the payer's own post, paid to the payer's own account",
          () => post({ from: payer.uid }),
          'post',
          () => ({ own: true }),
          400,
          'A payment cannot go to your own payout account.',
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

    describe('mails and notices, by user id', () => {
      const mail = (to: Person, from: Person, body: Record<string, unknown> = {}) =>
        f.call('sendMailToUser', { postData: { userId: to.uid, subject: `For ${to.uid}`, message: 'm', ...body } }, from.idToken);
      const notice = (to: Person | undefined, from: Person, extra: Record<string, unknown> = {}) =>
        f.call('sendNotification', { notification: { title: 'A', body: 'b' }, ...(to ? { userId: to.uid } : {}), ...extra }, from.idToken);

      it("mails the address on the receiver's own record, whatever address the body names", async () => {
        const r = await mail(receiver, payer, { email: stranger.email });
        expect(r.status, JSON.stringify(r.body)).toBe(200);
        expect(r.body.success).toBe(true);
        const sent = await f.mails();
        expect(sent).toContainEqual({ to: receiver.email, subject: `For ${receiver.uid}` });
        expect(sent.some((m) => m.to === stranger.email)).toBe(false);
      });

      it('refuses a stranger, by mail and by notice, and a mail that names no user', async () => {
        refusal(await mail(stranger, payer), 403, Texts.stranger);
        refusal(await notice(stranger, payer, { to: 'a-token-of-someone-related' }), 403, Texts.stranger);
        refusal(
          await f.call('sendMailToUser', { postData: { email: receiver.email, subject: 's', message: 'm' } }, payer.idToken),
          400,
          'The body needs the receiver\'s user id ("postData.userId").',
        );
      });

      it('counts a notice to someone without a device as the push service does', async () => {
        for (const to of [receiver, undefined]) {
          const r = await notice(to, payer, { to: 'a-token-in-the-body' });
          expect(r.status, JSON.stringify(r.body)).toBe(200);
          expect(r.body).toMatchObject({ success: 0, failure: 1, results: [{ error: 'MissingRegistration' }] });
        }
      });
    });

    describe('searchUsers', () => {
      const search = (query: unknown, who = payer) => f.call('searchUsers', { query }, who.idToken);
      const ids = (r: Answer) => (r.body.people as { id: string }[]).map((p) => p.id);

      beforeAll(async () => {
        await f.seed(`users/${receiver.uid}`, { name: receiver.uid, stripeCustomerId: account });
        await f.seed(`users/${receiver.uid}/private/contact`, { email: receiver.email, phone: '2025550172', pushTokens: [] });
        // an older record, whose number is still on it: it is found too
        await f.seed(`users/${stranger.uid}`, { name: stranger.uid, phone: '+44 7700 900123', email: stranger.email });
      });

      it('refuses a query under two characters, or none', async () => {
        refusal(await search(' a '), 400, 'Type at least 2 characters to search.');
        refusal(await search(undefined), 400, 'The body needs the text to search for ("query").');
      });

      it('finds by a number in any format, answering only who the person is and whether they can be paid', async () => {
        for (const typed of ['+1 202-555-0172', '2025550172', '555 0172', '(202) 555.0172']) {
          const r = await search(typed);
          expect(r.status, JSON.stringify(r.body)).toBe(200);
          expect(r.body.people, typed).toEqual([{ id: receiver.uid, name: receiver.uid, image: '', canReceive: true }]);
        }
        expect(ids(await search('07700 900123'))).toEqual([stranger.uid]);
        expect(ids(await search('0172'))).toEqual([]);
      });

      it('finds an address typed whole only, and a person without a payout account as one who cannot be paid', async () => {
        expect(ids(await search(receiver.email.toUpperCase()))).toEqual([receiver.uid]);
        expect(ids(await search(receiver.email.slice(0, -1)))).toEqual([]);
        expect((await search(stranger.uid)).body.people).toEqual([{ id: stranger.uid, name: stranger.uid, image: '', canReceive: false }]);
      });

      it('never answers the caller', async () => {
        expect(ids(await search(payer.uid))).toEqual([]);
        expect(ids(await search(payer.uid, receiver))).toEqual([payer.uid]);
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
