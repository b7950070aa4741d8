/*
 * Checks how a charge turns into a history entry: which side the user is on, whose name is shown,
 * which amount and sign, and in what order entries come. row() builds a succeeded charge carrying
 * both amounts, and the cases vary the user, the account, the proof and single fields around it.
 * The functions under test work on plain values, so nothing is faked.
 */
import { describe, expect, it } from 'vitest';
import type { TransactionRow } from '../payments/transaction-rows';
import { ChargeParties, HistoryTexts, historyEntry, moneyHistory } from './money-history';

/** A record as the history reads it: Ann (acct_ann) and Bob (acct_bob), $10.00 sent, $11.09 charged. */
const row = (key: string, fields: Partial<TransactionRow> = {}): TransactionRow => ({
  key,
  stripeId: key,
  amount: 11.09,
  created: new Date(Date.UTC(2026, 4, 1, 12)),
  metadata: { id: 'ann', type: 'send' },
  onBehalfOf: 'acct_bob',
  sendTo: 'acct_ann',
  description: 'Lunch',
  transfer_data: { destination: 'acct_ann', amount: 1000 },
  status: 'succeeded',
  ...fields,
});
/**
 * Names the same sides as the accounts on the default row, where acct_ann receives, so Ann and Bob
 * get the same sign with this proof as without one.
 */
const bobPaysAnn: ChargeParties = { payer: 'bob', destinationOwner: 'ann' };

describe('one payment in the history', () => {
  it.each([
    ['received, by its receiver: what reached them', 'ann', 'acct_ann', { ...bobPaysAnn, otherName: 'Bob Ray' }, 'From Bob Ray', '+$10.00'],
    ['paid, by its payer: what the card was charged', 'bob', 'acct_bob', { ...bobPaysAnn, otherName: 'Ann Lee' }, 'To Ann Lee', '-$11.09'],
    // a contributor without a payout account pays with an empty `onBehalfOf`: the proof still tells the sides
    [
      'paid by someone whose account the record does not name',
      'bob',
      'acct_new',
      { ...bobPaysAnn, otherName: 'Ann Lee' },
      'To Ann Lee',
      '-$11.09',
    ],
    [
      'to oneself: a payment made',
      'ann',
      'acct_ann',
      { payer: 'ann', destinationOwner: 'ann', otherName: 'Ann' },
      'To yourself',
      '-$11.09',
    ],
    ['without a proof, received: the accounts tell the side', 'ann', 'acct_ann', undefined, `From ${HistoryTexts.someone}`, '+$10.00'],
    ['without a proof, paid', 'bob', 'acct_bob', undefined, `To ${HistoryTexts.someone}`, '-$11.09'],
    ['with a blank name on the record', 'ann', 'acct_ann', { ...bobPaysAnn, otherName: '  ' }, `From ${HistoryTexts.someone}`, '+$10.00'],
  ])('%s', (_case, uid, account, parties, party, amount) => {
    // Ann's +$10.00 comes from the 1000 cents of the transfer, Bob's -$11.09 from the row's
    // amount. The status succeeded is not passed on, hence undefined.
    expect(historyEntry(row('c1'), uid, account, parties)).toMatchObject({
      party,
      amount,
      key: 'c1',
      description: 'Lunch',
      status: undefined,
    });
  });

  it('says a status other than gone through, and shows what was charged when the record has no transfer', () => {
    // An empty transfer_data gives no usable cents, so even the receiver's entry falls back to the
    // 11.09 charged.
    const entry = historyEntry(row('c1', { status: 'processing', transfer_data: {} }), 'ann', 'acct_ann', bobPaysAnn);
    expect(entry).toMatchObject({ status: 'processing', amount: '+$11.09', amountLabel: 'received $11.09' });
  });
});

describe('the whole history', () => {
  it('is newest first, and payments of the same second keep one order', () => {
    const at = (minutes: number) => new Date(Date.UTC(2026, 4, 1, 12, minutes));
    // b stands before a although both are at minute 1, so a sort that merely kept the input order
    // for ties would give c, b, a, d and fail; the key has to decide.
    const rows = [row('b', { created: at(1) }), row('c', { created: at(5) }), row('a', { created: at(1) }), row('d', { created: at(0) })];
    expect(moneyHistory(rows, 'ann', 'acct_ann', new Map()).map((e) => e.key)).toEqual(['c', 'a', 'b', 'd']);
  });
});
