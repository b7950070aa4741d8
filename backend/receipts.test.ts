import { describe, expect, it } from 'vitest';
import { MemoryDb } from './memory-db';
import { destinationPayment, repairPendingAttempts, type Processor } from './pay-flow';
import { RECEIPT_SUBJECT, mailReceipt, receiptMailPath } from './receipts';

/** A payment service that honours its keys and names the card it charged, as the real one does. */
const processor: Processor = {
  async checkOwnership() {},
  async charge(_req, key) {
    return {
      id: `pi_${key.replace(/[^A-Za-z0-9]/g, '')}`,
      created: 1_798_209_000,
      livemode: false,
      card: { brand: 'visa', last4: '4242' },
    };
  },
};

const setup = () =>
  new MemoryDb({
    'payoutAccounts/acct_bob': { owner: 'bob', created: 1 },
    // the address on the owner-only contact document goes before one an older record still has
    'users/ann': { name: 'Ann', email: 'ann@old.example' },
    'users/ann/private/contact': { email: 'ann@example.com' },
    'users/bob': { name: 'Bob Lee', email: 'bob@example.com' },
  });
const request = {
  amountCents: 1000,
  destination: 'acct_bob',
  description: 'Lunch',
  onBehalfOf: '',
  method: 'pm_1',
  customer: 'cus_ann',
  metadata: { id: 'bob' },
};

/** The processor above, with a function instance that dies after its first charge was made. */
function crashingOnce(): Processor {
  let crash = true;
  return {
    ...processor,
    async charge(req, key) {
      const made = await processor.charge(req, key);
      if (crash) {
        crash = false;
        throw new Error('the function instance died after the charge');
      }
      return made;
    },
  };
}

describe("the payer's receipt", () => {
  it('goes to the payer of a charge a crash interrupted when another request for the card completes it', async () => {
    const db = setup();
    const crashing = crashingOnce();
    await expect(destinationPayment(db, crashing, 'ann', 'key-12345678', request)).rejects.toThrow();
    const mails: string[] = [];
    const hooks = { interruptedCharge: (id: string) => mailReceipt(db, async (to) => void mails.push(to), id) };
    // another amount on the same card: the first charge is proven and mailed, and this one refused
    await expect(destinationPayment(db, crashing, 'ann', 'key-87654321', { ...request, amountCents: 500 }, hooks)).rejects.toMatchObject({
      status: 400,
    });
    expect(mails).toEqual(['ann@example.com']);
    // a card spent long ago is refused without a mail
    await expect(destinationPayment(db, crashing, 'ann', 'key-11223344', { ...request, amountCents: 700 }, hooks)).rejects.toMatchObject({
      status: 400,
    });
    expect(mails).toHaveLength(1);
  });

  it('goes to the payer of a charge a crash left unproven once the repair completes it, and only once', async () => {
    const db = setup();
    const crashing = crashingOnce();
    await expect(destinationPayment(db, crashing, 'ann', 'key-12345678', request)).rejects.toThrow();
    const mails: string[] = [];
    const send = async (to: string) => void mails.push(to);
    const outcomes: string[] = [];
    const hooks = { interruptedCharge: async (id: string) => void outcomes.push(await mailReceipt(db, send, id)) };
    expect(await repairPendingAttempts(db, crashing, true, hooks)).toEqual(['would complete paymentAttempts/pm_1']);
    expect(mails).toEqual([]);
    const [id] = await repairPendingAttempts(db, crashing, false, hooks);
    expect([mails, outcomes]).toEqual([['ann@example.com'], ['sent']]);
    // a second run finds nothing pending, and the charge's receipt is claimed for good
    expect(await repairPendingAttempts(db, crashing, false, hooks)).toEqual([]);
    expect(await mailReceipt(db, send, id)).toBe('already');
    expect(mails).toHaveLength(1);
  });

  it('is mailed once per charge, to the payer, with the figures and the card of its proof', async () => {
    const db = setup();
    const mails: { to: string; subject: string; text: string }[] = [];
    const send = async (to: string, subject: string, text: string) => void mails.push({ to, subject, text });
    const pay = async () => {
      const answer = await destinationPayment(db, processor, 'ann', 'key-12345678', request);
      return mailReceipt(db, send, answer.data['id'] as string);
    };
    // the replay answers the first answer, and both calls, made together, mail one receipt
    expect((await Promise.all([pay(), pay(), pay()])).sort()).toEqual(['already', 'already', 'sent']);
    const proof = [...db.docs].find(([p]) => p.startsWith('charges/'))!;
    expect(proof[1]).toMatchObject({
      amount: 1109,
      application_fee_amount: 109,
      transferred: 1000,
      card: { brand: 'visa', last4: '4242' },
    });
    expect(mails).toHaveLength(1);
    expect(mails[0]).toMatchObject({ to: 'ann@example.com', subject: RECEIPT_SUBJECT });
    for (const line of [
      'Paid to: Bob Lee',
      'Amount: $10.00',
      'Fee: $1.09',
      'Total charged: $11.09',
      'Card: Visa ending in 4242',
      `Reference: ${proof[0].slice(8)}`,
    ]) {
      expect(mails[0]!.text).toContain(line);
    }
  });

  it('never fails the payment it follows: a refused mail is noted, and a charge without a proof mails nothing', async () => {
    const db = setup();
    const answer = await destinationPayment(db, processor, 'ann', undefined, request);
    const id = answer.data['id'] as string;
    const logged: string[] = [];
    const outcome = await mailReceipt(
      db,
      async () => Promise.reject(new Error('SMTP down')),
      id,
      (m) => logged.push(m),
    );
    expect([outcome, db.docs.get(receiptMailPath(id))?.['status'], logged.length]).toEqual(['failed', 'failed', 1]);
    expect(await mailReceipt(db, async () => undefined, 'pi_nothing')).toBe('no-proof');
    // a mail server that never answers holds the payment's answer for a bounded time only
    const second = await destinationPayment(db, processor, 'ann', undefined, { ...request, method: 'pm_2' });
    const hung = await mailReceipt(
      db,
      () => new Promise(() => undefined),
      second.data['id'] as string,
      () => undefined,
      20,
    );
    expect(hung).toBe('timed-out');
  });
});
