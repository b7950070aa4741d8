/*
 * Runs the payment flow against an in-memory database and a fake payment service, to show that a
 * payment method is charged once and that the charge ends up with its proof. Within a test, both
 * stores outlive a simulated crash: the database holds the attempt, the key's decision and the
 * proof, and the fake holds its charges by attempt key. A retry therefore meets the state the
 * failed call left behind. Comparing the number of charges with the list of proofs reveals a
 * second charge or one without proof.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDb } from './memory-db';
import { destinationPayment, repairPendingAttempts, type Processor } from './pay-flow';
import type { ChargeRequest } from './payment-input';
import { Refusal, Texts } from './refusal';

/** A payment service that honours its idempotency keys, as the real one does, and counts what it charged. */
function fakeProcessor() {
  // Keyed by attempt key, so the map's size is the number of distinct charges. The id is built
  // before the entry is stored, which makes the first charge pi_1.
  const byKey = new Map<string, { id: string; created: number; livemode: boolean }>();
  let crashAfterCharge = false;
  const p: Processor & { charges: () => number; crashOnce: () => void } = {
    async checkOwnership(uid, customer) {
      if (customer !== `cus_${uid}`) throw new Refusal(400, `No such customer: '${customer}'`, 'resource_missing');
    },
    // The order matters: a decline throws before anything is stored and so never counts as a
    // charge, while the crash throws after storing, so a call with the same key finds the charge
    // already made.
    async charge(req, key) {
      if (req.method === 'pm_declined') throw new Refusal(402, 'Your card was declined.', 'card_declined');
      let made = byKey.get(key);
      if (!made) byKey.set(key, (made = { id: `pi_${byKey.size + 1}`, created: 1_700_000_000, livemode: false }));
      if (crashAfterCharge) {
        crashAfterCharge = false;
        // A plain Error, not a Refusal: the flow takes it for no decision and leaves the attempt
        // pending. A Refusal with status 402 would mark the attempt refused instead.
        throw new Error('the function instance died after the charge');
      }
      return made;
    },
    charges: () => byKey.size,
    crashOnce: () => void (crashAfterCharge = true),
  };
  return p;
}

/**
 * The empty onBehalfOf skips the check of the payer's own account. Tests that keep pm_1 share one
 * attempt document per database, which is what makes a second request collide with the first.
 */
const request = (fields: Partial<ChargeRequest> = {}): ChargeRequest => ({
  amountCents: 2500,
  destination: 'acct_bob',
  description: 'Lunch',
  onBehalfOf: '',
  method: 'pm_1',
  customer: 'cus_ann',
  metadata: { id: 'bob' },
  ...fields,
});
const setup = () => {
  const db = new MemoryDb({
    'payoutAccounts/acct_bob': { owner: 'bob', created: 1 },
    'payoutAccounts/acct_ann': { owner: 'ann', created: 1 },
  });
  return { db, processor: fakeProcessor(), proofs: () => [...db.docs.keys()].filter((p) => p.startsWith('charges/')) };
};

describe('a real payment with its proof', () => {
  it('charges once, proves the charge with its purpose, and refuses the spent method naming the payment', async () => {
    const { db, processor, proofs } = setup();
    const answer = await destinationPayment(db, processor, 'ann', undefined, request({ metadata: { id: 'bob', feedId: 'f1' } }));
    // 2500 cents cost 2500 x 1.029 + 80 = 2652.5, rounded to 2653 charged; 2500 go to the receiver
    // and 153 remain as the fee.
    expect(answer.data).toMatchObject({
      id: 'pi_1',
      amount: 2653,
      application_fee_amount: 153,
      transfer_data: { destination: 'acct_bob', amount: 2500 },
    });
    expect(db.docs.get('charges/pi_1')).toMatchObject({ payer: 'ann', destinationOwner: 'bob', amount: 2653, purpose: 'contribution' });
    // No key is passed, so the refusal comes from the succeeded attempt on pm_1, not from a kept
    // answer. The catch turns the rejection into a value whose fields can be matched.
    const again = await destinationPayment(db, processor, 'ann', undefined, request({ amountCents: 300 })).catch((e: Refusal) => e);
    expect(again).toMatchObject({ status: 400, message: Texts.alreadySucceeded, detail: { payment_intent: { id: 'pi_1' } } });
    expect([processor.charges(), proofs()]).toEqual([1, ['charges/pi_1']]);
  });

  // The customer is refused by the service's ownership check and the other two by the account
  // checks; all of this happens before an attempt is written. acct_bob does exist, hence 403 and
  // not 400.
  it.each([
    ['an unknown destination', { destination: 'acct_x' }, 400, "No such destination: 'acct_x'"],
    ["another user's account as the payer's", { onBehalfOf: 'acct_bob' }, 403, '"onBehalfOf" must be your own payout account.'],
    ["another user's customer", { customer: 'cus_bob' }, 400, "No such customer: 'cus_bob'"],
  ])('refuses %s and charges nothing', async (_case, fields, status, message) => {
    const { db, processor } = setup();
    await expect(destinationPayment(db, processor, 'ann', undefined, request(fields))).rejects.toMatchObject({ status, message });
    expect(processor.charges()).toBe(0);
  });

  it('leaves a declined method free for another try', async () => {
    const { db, processor } = setup();
    await expect(destinationPayment(db, processor, 'ann', 'key-00000001', request({ method: 'pm_declined' }))).rejects.toMatchObject({
      status: 402,
    });
    // the key keeps its refusal, as the service keeps its own
    await expect(destinationPayment(db, processor, 'ann', 'key-00000001', request({ method: 'pm_declined' }))).rejects.toMatchObject({
      status: 402,
    });
    // Refused, not pending: a later request may then start a new try under a new attempt key,
    // where a pending attempt would be resumed as it was.
    expect((await db.get('paymentAttempts/pm_declined'))?.['status']).toBe('refused');
  });

  describe('a crash', () => {
    it.each([
      ['after the charge, before its proof', 'charge'],
      ['at the commit of the proof', 'commit'],
    ])('%s: the retry with the same key completes the same charge and answers it to every repeat', async (_case, where) => {
      const { db, processor, proofs } = setup();
      if (where === 'charge') processor.crashOnce();
      else
        db.beforeCommit = (paths) => {
          // The pending attempt is committed first and must get through, so only the commit that
          // writes a proof fails. The hook removes itself before throwing, or the retry would fail
          // too.
          if (paths.some((p) => p.startsWith('charges/'))) {
            db.beforeCommit = null;
            throw new Error('the database went away');
          }
        };
      await expect(destinationPayment(db, processor, 'ann', 'key-00000002', request())).rejects.toThrow();
      expect(proofs()).toEqual([]);
      // The crash left no decision under the key, so this call resumes the pending attempt with
      // its old attempt key. The repeat after it is answered from the stored decision.
      const retry = await destinationPayment(db, processor, 'ann', 'key-00000002', request());
      const repeat = await destinationPayment(db, processor, 'ann', 'key-00000002', request());
      expect(repeat).toEqual(retry);
      expect([processor.charges(), proofs()]).toEqual([1, [`charges/${retry.data['id']}`]]);
    });

    it('is made good at start-up, and another request for the method then finds it spent', async () => {
      const { db, processor, proofs } = setup();
      processor.crashOnce();
      await expect(destinationPayment(db, processor, 'ann', undefined, request())).rejects.toThrow();
      // A dry run only names the attempt; it stays pending, so the real run below still finds it.
      expect(await repairPendingAttempts(db, processor, true)).toEqual(['would complete paymentAttempts/pm_1']);
      expect(proofs()).toEqual([]);
      expect(await repairPendingAttempts(db, processor)).toEqual(['pi_1']);
      expect(proofs()).toEqual(['charges/pi_1']);
      await expect(destinationPayment(db, processor, 'ann', undefined, request({ amountCents: 100 }))).rejects.toMatchObject({
        message: Texts.alreadySucceeded,
      });
      expect(processor.charges()).toBe(1);
    });

    it('a different request for a method whose charge a crash interrupted completes that charge and is refused', async () => {
      const { db, processor, proofs } = setup();
      processor.crashOnce();
      await expect(destinationPayment(db, processor, 'ann', undefined, request())).rejects.toThrow();
      // The fingerprints differ, so the interrupted 2500 cent charge is completed first and this
      // request for 100 cents is then refused with that charge's id.
      const other = await destinationPayment(db, processor, 'ann', undefined, request({ amountCents: 100 })).catch((e: Refusal) => e);
      expect(other).toMatchObject({ status: 400, detail: { payment_intent: { id: 'pi_1' } } });
      expect([processor.charges(), proofs()]).toEqual([1, ['charges/pi_1']]);
    });
  });
});
