/*
 * Runs the receipt mailing against an in-memory database and a sender that only records what it is
 * handed. Each test seeds its own database through `setup`, calls `mailReceipt` directly or
 * through `resendReceipts`, and checks the outcomes returned along with the mails or marks left
 * behind. The mark at `receiptMailPath` carries the state between calls: it is claimed before the
 * mail goes and then overwritten with the result, which decides whether a later call mails again.
 */
import { describe, expect, it } from 'vitest';
import { chargeProofOfAnn } from '../shared/testing/charge-proof';
import { MemoryDb } from './memory-db';
import { RECEIPT_SUBJECT, STALE_SENDING_SECONDS, mailReceipt, receiptMailPath, resendReceipts } from './receipts';

const now = () => Math.floor(Date.now() / 1000);
const proof = chargeProofOfAnn;

/** Charges as the payment flow leaves them: the proof, the payer's card, and the receipt marked owed. */
function setup(...charges: [id: string, mark: Record<string, unknown> | undefined][]) {
  const db = new MemoryDb({
    // the address on the owner-only contact document goes before one an older record still has
    'users/ann': { name: 'Ann', email: 'ann@old.example' },
    'users/ann/private/contact': { email: 'ann@example.com' },
    'users/bob': { name: 'Bob Lee', email: 'bob@example.com' },
  });
  for (const [id, mark] of charges) {
    db.docs.set(`charges/${id}`, proof);
    db.docs.set(`chargeCards/${id}`, { payer: 'ann', brand: 'visa', last4: '4242' });
    if (mark) db.docs.set(receiptMailPath(id), mark);
  }
  // The sender resolves to undefined, which `mailReceipt` takes as success: only the value 'late'
  // from its own timer counts as a timeout.
  const mails: { to: string; subject: string; text: string }[] = [];
  const send = async (to: string, subject: string, text: string) => void mails.push({ to, subject, text });
  return { db, mails, send };
}
/**
 * `created` does not matter here, since a pending mark is owed at any age; only a `sending` mark
 * is judged by it.
 */
const owed = { payer: 'ann', status: 'pending', created: now() };

describe("the payer's receipt", () => {
  it("is mailed once per charge, to the payer, with the figures of its proof and the card of the payer's own document", async () => {
    const { db, mails, send } = setup(['pi_1', owed]);
    // three deliveries at once (the answer, a replay, the sweep) mail one receipt
    expect((await Promise.all([1, 2, 3].map(() => mailReceipt(db, send, 'pi_1')))).sort()).toEqual(['already', 'already', 'sent']);
    expect(mails).toHaveLength(1);
    expect(mails[0]).toMatchObject({ to: 'ann@example.com', subject: RECEIPT_SUBJECT });
    for (const line of [
      'Paid to: Bob Lee',
      'Amount: $10.00',
      'Fee: $1.09',
      'Total charged: $11.09',
      'Card: Visa ending in 4242',
      'Reference: pi_1',
    ]) {
      expect(mails[0]!.text).toContain(line);
    }
    // sent: remembered until the database's time-to-live forgets it
    expect(db.docs.get(receiptMailPath('pi_1'))).toMatchObject({ status: 'sent', expires: expect.any(Date) });
  });

  it('never fails the payment it follows: a refused or hung mail is noted as owed, and a charge without a proof mails nothing', async () => {
    const { db } = setup(['pi_1', owed], ['pi_2', owed]);
    const logged: string[] = [];
    expect(
      await mailReceipt(
        db,
        async () => Promise.reject(new Error('SMTP down')),
        'pi_1',
        (m) => logged.push(m),
      ),
    ).toBe('failed');
    // The sender's error is caught inside `mailReceipt`, which logs one line and then replaces the
    // `sending` claim with `failed`, so the resend can find it.
    expect([db.docs.get(receiptMailPath('pi_1'))?.['status'], logged.length]).toEqual(['failed', 1]);
    expect(await mailReceipt(db, async () => undefined, 'pi_nothing')).toBe('no-proof');
    // a mail server that never answers holds the function for a bounded time only
    expect(
      await mailReceipt(
        db,
        () => new Promise(() => undefined),
        'pi_2',
        () => undefined,
        20,
      ),
    ).toBe('timed-out');
  });

  it('is sent again when it failed, timed out, was never sent, or was left sending by a stopped function; never twice', async () => {
    // 660 seconds ago, past the 600 a claim may last; `pi_sending` below, claimed just now, still
    // counts as under way and is left alone.
    const stale = now() - STALE_SENDING_SECONDS - 60;
    const { db, mails, send } = setup(
      ['pi_pending', owed],
      ['pi_failed', { payer: 'ann', status: 'failed', created: now() }],
      ['pi_late', { payer: 'ann', status: 'timed-out', created: now() }],
      ['pi_stopped', { payer: 'ann', status: 'sending', created: stale }],
      ['pi_sending', { payer: 'ann', status: 'sending', created: now() }],
      ['pi_sent', { payer: 'ann', status: 'sent', created: now() }],
      ['pi_nobody', { payer: 'ann', status: 'no-address', created: now() }],
    );
    const deliver = (id: string) => mailReceipt(db, send, id);
    expect(await resendReceipts(db, deliver)).toEqual({ pi_pending: 'sent', pi_failed: 'sent', pi_late: 'sent', pi_stopped: 'sent' });
    // Sorted because the resend follows the order of its status queries, not the order of the
    // seeds.
    expect(mails.map((m) => m.text.match(/Reference: (\S+)/)![1]).sort()).toEqual(['pi_failed', 'pi_late', 'pi_pending', 'pi_stopped']);
    // The first run left those four marks as `sent`, so nothing is owed any more.
    expect(await resendReceipts(db, deliver)).toEqual({});
  });
});
