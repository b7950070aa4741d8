/*
 * Pays one charge through the destinationPayment function of a test cloud and checks that the
 * payer gets one receipt mail with that charge's figures. The setup signs up a payer and a
 * receiver, writes their user records and connects a payout account. The test then sends the same
 * body three times, reads the stored charge and polls the developer outbox for the mail.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthSession, OutboxEntry } from '@protocol';
import { testCloud, type TestCloud } from '../testing/harness';
import { cardCustomer, connectPayout } from '../testing/payments';

let cloud: TestCloud;
let payer: AuthSession;
let receiver: AuthSession;
let account: string;

/** The users' records as the app writes them at sign-up, put straight into the cloud's database. */
function record(user: AuthSession, name: string) {
  const db = new Database(join(cloud.dataDir, 'cloud.sqlite'));
  try {
    db.prepare('INSERT OR REPLACE INTO docs (path, collection, id, data, updated_at) VALUES (?, ?, ?, ?, ?)').run(
      `users/${user.uid}`,
      'users',
      user.uid,
      JSON.stringify({ name, email: user.email }),
      Date.now(),
    );
  } finally {
    db.close();
  }
}

/**
 * Keeps only mails addressed to the payer, so a mail to the receiver cannot disturb the count.
 */
const receipts = async (): Promise<OutboxEntry[]> =>
  ((await (await fetch(`${cloud.url}/dev/outbox.json`)).json()) as OutboxEntry[]).filter((e) => e.kind === 'email' && e.to === payer.email);

beforeAll(async () => {
  cloud = await testCloud();
  [payer, receiver] = await Promise.all([cloud.signUp(), cloud.signUp()]);
  record(payer, 'Ann Payer');
  record(receiver, 'Bob Receiver');
  account = await connectPayout(cloud, receiver);
});
// The cloud is still undefined when its start failed; the optional call then adds no second error.
afterAll(() => cloud?.close());

describe("the payer's receipt mail", () => {
  it("goes once per charge, whatever is replayed under its key, with the figures of the charge's proof", async () => {
    const card = { number: '5555555555554444', exp_month: 12, exp_year: new Date().getUTCFullYear() + 1, cvc: '123' };
    const c = await cardCustomer(cloud, payer, card);
    const body = {
      amount: 12.5,
      sendTo: account,
      description: 'Lunch',
      onBehalfOf: '',
      method: c.paymentMethodId,
      customer: c.customerId,
      metadata: { id: receiver.uid, type: 'send' },
      idempotencyKey: `receipt-${Date.now()}`,
    };
    const pay = () => cloud.post('/functions/destinationPayment', body, payer.idToken);
    // Two calls race under one idempotency key and a third repeats it after both have answered, so
    // concurrent and late replays are both covered.
    const answers = await Promise.all([pay(), pay()]);
    answers.push(await pay());
    for (const a of answers) expect(a.body.data.id, JSON.stringify(a.body)).toBe(answers[0]!.body.data.id);
    const id = answers[0]!.body.data.id as string;
    const proof = (await cloud.post('/data/get', { path: `charges/${id}` }, payer.idToken)).body.data;
    // In cents: 12.5 becomes 1250 for the receiver, the fee of 116 comes on top, and 1250 + 116 =
    // 1366 is charged; the mail prints the same three as dollars.
    expect(proof).toMatchObject({ amount: 1366, application_fee_amount: 116, transferred: 1250 });
    // the answer comes first, the mail right after it
    await expect.poll(async () => (await receipts()).length).toBe(1);
    const mails = await receipts();
    expect(mails).toHaveLength(1);
    expect(mails[0]!.subject).toBe('Your Pellamy receipt');
    for (const line of [
      'Paid to: Bob Receiver',
      'Amount: $12.50',
      'Fee: $1.16',
      'Total charged: $13.66',
      'Card: Mastercard ending in 4444',
      `Reference: ${id}`,
    ]) {
      expect(mails[0]!.body).toContain(line);
    }
    // the claim of the mail is the server's alone
    expect((await cloud.post('/data/get', { path: `receiptMails/${id}` }, payer.idToken)).status).toBe(403);
  });
});
