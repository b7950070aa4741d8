/*
 * Runs the three repairs, first dry and then for real, on records in an in-memory database, with a
 * stub answering for the payment service. The tests share one helper that returns each repair's
 * count and the lines it reported, and each test builds its own database, so no writes carry over.
 * The dry run is judged by its lines and unchanged documents, the real one by its documents and by
 * a second run that finds nothing to do.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDb } from './memory-db';
import { moveCardsOffPublicRecords, repairChargeProofs, repairPayoutAccounts, type PaymentSideLookups } from './repair';

/**
 * Has no `destinationOwner`, as the lookup's type demands: the repair takes the owner from the
 * payout account's proof. The split adds up: 1000 transferred + 109 fee = 1109 charged.
 */
const charge = (id: string) => ({
  id,
  created: 1_700_000_000,
  charged: 1109,
  fee: 109,
  transferred: 1000,
  destination: 'acct_bob',
  customer: 'cus_ann',
  method: 'pm_1',
  description: 'Lunch',
  onBehalfOf: '',
  metadata: { id: 'bob', messageId: 'm1' },
});
const side: PaymentSideLookups = {
  accountCreated: async (a) => (a === 'acct_unknown' ? undefined : 1_600_000_000),
  charge: async (id) => (id === 'pi_forged' ? undefined : { charge: charge(id), payer: 'ann' }),
};

/** Data as an older version left it. */
const olderData = () =>
  new MemoryDb({
    'users/ann': { name: 'Ann', card: { cardLast4: '4242' }, cardId: 'cus_ann', paymentId: 'pm_1' },
    'users/bob': { name: 'Bob', stripeCustomerId: 'acct_bob' },
    'users/eve': { name: 'Eve', stripeCustomerId: 'acct_shared' },
    'users/mal': { name: 'Mal', stripeCustomerId: 'acct_shared' },
    'users/zed': { name: 'Zed', stripeCustomerId: 'acct_unknown' },
    'users/cy': { name: 'Cy', card: { cardLast4: '1111' } },
    'users/cy/private/card': { card: { cardLast4: '9999' } },
    'transactions/t1': { id: 'pi_1', amount: 1109 },
    'transactions/t2': { id: 'pi_forged', amount: 1 },
  });

async function runAll(db: MemoryDb, dryRun: boolean) {
  const lines: string[] = [];
  const report = (l: string) => void lines.push(l);
  // The order matters: a charge's proof needs the owner from its account's proof, so with the
  // first two swapped pi_1 would be skipped and the counts would start 1, 0.
  const changed = [
    await repairPayoutAccounts(db, side, dryRun, report),
    await repairChargeProofs(db, side, dryRun, report),
    await moveCardsOffPublicRecords(db, dryRun, report),
  ];
  return { changed, lines };
}

describe('the repair of older data', () => {
  it('in a dry run says what it would change, and changes nothing', async () => {
    const db = olderData();
    // A deep copy, so that a change inside a stored record would show in the comparison too.
    const before = structuredClone([...db.docs]);
    // The counts are left out here because a dry run also counts what it would do: 1, 0 and 2.
    const { lines } = await runAll(db, true);
    expect([...db.docs]).toEqual(before);
    expect(lines).toEqual(
      expect.arrayContaining([
        'would write payoutAccounts/acct_bob (owner bob)',
        expect.stringMatching(/^skip acct_shared: named by 2 users/),
        'skip acct_unknown: the payment service does not know it as a connected account',
        // the charge waits for its account's proof, which the dry run did not write
        'skip pi_1: its payout account acct_bob has no proof yet (repair the accounts first)',
        'skip pi_forged: the payment service confirms no successful charge with a known payer',
        'would move card, cardId, paymentId of users/ann to users/ann/private/card',
      ]),
    );
  });

  it('writes the proofs the payment service confirms, moves the cards, and changes nothing when run again', async () => {
    const db = olderData();
    // One account (acct_bob), one charge (pi_1) and two users with public card fields (ann and
    // cy); skipped entries are not counted.
    expect((await runAll(db, false)).changed).toEqual([1, 1, 2]);
    expect(db.docs.get('payoutAccounts/acct_bob')).toEqual({ owner: 'bob', created: 1_600_000_000 });
    expect(db.docs.has('payoutAccounts/acct_shared')).toBe(false);
    // The purpose comes from the metadata: `messageId` without `feedId` gives 'request'.
    expect(db.docs.get('charges/pi_1')).toMatchObject({ payer: 'ann', destinationOwner: 'bob', amount: 1109, purpose: 'request' });
    expect(db.docs.has('charges/pi_forged')).toBe(false);
    expect(db.docs.get('users/ann')).toEqual({ name: 'Ann' });
    expect(db.docs.get('users/ann/private/card')).toEqual({ card: { cardLast4: '4242' }, cardId: 'cus_ann', paymentId: 'pm_1' });
    // a newer card on file stays; the stale public copy goes
    expect(db.docs.get('users/cy/private/card')).toEqual({ card: { cardLast4: '9999' } });
    expect(db.docs.get('users/cy')).toEqual({ name: 'Cy' });
    const after = structuredClone([...db.docs]);
    // acct_shared, acct_unknown and pi_forged are looked at and skipped again, which adds nothing
    // to the counts.
    expect((await runAll(db, false)).changed).toEqual([0, 0, 0]);
    expect([...db.docs]).toEqual(after);
  });
});
