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
  /**
   * the search limits this run set, small enough to reach: the address's less than the searches of these cases
   * (about 25) and two callers' allowances
   */
  searchLimits: { perCallerPerHour: number; perAddressPerHour: number };
}

const nextYear = new Date().getUTCFullYear() + 1;
const good = { number: '4242424242424242', exp_month: 12, exp_year: nextYear, cvc: '123' };

export function describeFunctionCases(title: string, subject: () => FunctionsUnderTest): void {
  describe(title, () => {
    let f: FunctionsUnderTest;
    let payer: Person;
    let receiver: Person;
    let stranger: Person;
    let account: string;

    const customer = async (card: Record<string, unknown> = good, who = payer) => {
      const r = await f.call('createCustomer', { card }, who.idToken);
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

    beforeAll(async () => {
      f = subject();
      [payer, receiver, stranger] = [await f.signUp(), await f.signUp(), await f.signUp()];
      const r = await f.call('connectAccount', { code: await f.connectCode() }, receiver.idToken);
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      account = r.body.customerId;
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
      it.each([
        ['the generic decline card', { number: '4000000000000002' }, 402, 'Your card was declined.'],
        ['a number failing the Luhn check', { number: '4242424242424241' }, 402, 'Your card number is incorrect.'],
        ['a number that is not a text', { number: 4242424242424242 }, 400, '"card.number" must be a text of 16 digits.'],
        ['a month that is true', { exp_month: true }, 400, '"card.exp_month" must be a number.'],
      ])('refuses %s', async (_case, change, status, message) => {
        refusal(await f.call('createCustomer', { card: { ...good, ...change } }, payer.idToken), status, message);
      });

      it('answers the customer and its payment method for a good card, and refuses a body without a card', async () => {
        expect(await customer()).toEqual({
          customerId: expect.stringMatching(/^cus_\w+$/),
          paymentMethodId: expect.stringMatching(/^pm_\w+$/),
        });
        refusal(await f.call('createCustomer', {}, payer.idToken), 400, 'The body needs a "card" object.');
      });
    });

    describe('destinationPayment', () => {
      it.each([
        [19.99, 2137, 1999],
        [0.01, 81, 1],
      ])('charges %d dollars as %d cents, transfers %d, and proves it', async (amount, charged, transferred) => {
        const r = await pay(payment(await customer(), { amount, metadata: { id: receiver.uid, type: 'request', messageId: 'shared' } }));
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
        expect(await f.read(`charges/${r.body.data.id}`)).toMatchObject({
          payer: payer.uid,
          destinationOwner: receiver.uid,
          amount: charged,
          transferred,
          purpose: 'request',
        });
      });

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
        const key = `k-${Math.random().toString(36).slice(2, 12)}`;
        const first = await pay(payment(c, { idempotencyKey: key }));
        expect(first.status).toBe(200);
        expect(await pay(payment(c, { idempotencyKey: key }))).toEqual(first);
        refusal(await pay(payment(c, { idempotencyKey: key, amount: 7 })), 400, Texts.keyInUse);
      });

      it('mails the payer one receipt per charge however often its key is repeated, and proves the card charged', async () => {
        const receipts = async () => (await f.mails()).filter((m) => m.to === payer.email && m.subject === 'Your Pellamy receipt').length;
        const before = await receipts();
        const c = await customer({ ...good, number: '5555555555554444' });
        const body = payment(c, { idempotencyKey: `r-${Math.random().toString(36).slice(2, 12)}` });
        const first = await pay(body);
        expect(first.status, JSON.stringify(first.body)).toBe(200);
        expect(await pay(body)).toEqual(first);
        expect(await receipts()).toBe(before + 1);
        expect(await f.read(`charges/${first.body.data.id}`)).toMatchObject({ card: { brand: 'mastercard', last4: '4444' } });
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
        await f.seed(`users/${receiver.uid}`, { name: `Rea ${receiver.uid}`, stripeCustomerId: account });
        await f.seed(`users/${receiver.uid}/private/contact`, { email: receiver.email, phone: '+12025550172', pushTokens: [] });
        // an older record, whose number is still on it as its owner typed it: it is found by that number
        await f.seed(`users/${stranger.uid}`, { name: stranger.uid, phone: '07700 900123', email: stranger.email });
      });

      it('refuses a query under two characters, or none', async () => {
        refusal(await search(' a '), 400, 'Type at least 2 characters to search.');
        refusal(await search(undefined), 400, 'The body needs the text to search for ("query").');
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
