/*
 * Checks the path from a stored charge proof to what a person reads: receiptOf turns the proof's
 * cents into a title and lines, receiptText lays these out as a mail, and receiptChargeOf picks
 * the charge whose receipt a conversation offers to a given user. Locale and time zone are passed
 * in, so the expected texts don't depend on the machine.
 */
import { describe, expect, it } from 'vitest';
import { receiptChargeOf, receiptOf, receiptText } from './receipt-lines';
import { chargeProofOfAnn } from './testing/charge-proof';

// a proof from before the card had a document of its own, which carried it
const proof = { ...chargeProofOfAnn, card: { brand: 'visa', last4: '4242' } };
const utc = { locale: 'en-US', timeZone: 'UTC' };
/**
 * Keeps the values without their labels, in display order: name, amount, fee, total, card, time,
 * charge id. It passes on undefined when there is no receipt.
 */
const values = (p: unknown, name?: string, where = utc) => receiptOf('pi_123', p, name, where)?.lines.map((l) => l.value);

// In the proof, amount is the total charged and transferred is what the other person gets. For the
// contribution, 123456 + 3660 = 127116 cents, shown as $1,234.56, $36.60 and $1,271.16.
describe('the receipt of a charge, from its proof', () => {
  it.each([
    [
      'a send',
      proof,
      'Bea Lee',
      'Money sent',
      ['Bea Lee', '$10.00', '$1.09', '$11.09', 'Visa ending in 4242', 'Dec 25, 2026, 2:30 PM UTC', 'pi_123'],
    ],
    [
      'a paid request on a Mastercard',
      { ...proof, purpose: 'request', card: { brand: 'mastercard', last4: '4444' } },
      'Bea',
      'Request paid',
      ['Bea', '$10.00', '$1.09', '$11.09', 'Mastercard ending in 4444', 'Dec 25, 2026, 2:30 PM UTC', 'pi_123'],
    ],
    [
      'a contribution of $1,234.56',
      { ...proof, purpose: 'contribution', amount: 127116, application_fee_amount: 3660, transferred: 123456 },
      'Cy',
      'Contribution',
      ['Cy', '$1,234.56', '$36.60', '$1,271.16', 'Visa ending in 4242', 'Dec 25, 2026, 2:30 PM UTC', 'pi_123'],
    ],
    [
      'an older proof without its card, to nobody named',
      { ...proof, card: undefined },
      '  ',
      'Money sent',
      ['Someone', '$10.00', '$1.09', '$11.09', 'Not on record', 'Dec 25, 2026, 2:30 PM UTC', 'pi_123'],
    ],
    [
      'an unknown brand and a last four that is not four digits',
      { ...proof, card: { brand: 'x', last4: '42<b>' } },
      'Bea',
      'Money sent',
      ['Bea', '$10.00', '$1.09', '$11.09', 'Not on record', 'Dec 25, 2026, 2:30 PM UTC', 'pi_123'],
    ],
  ])('%s', (_case, p, name, title, lines) => {
    expect(receiptOf('pi_123', p, name, utc)?.title).toBe(title);
    expect(values(p, name)).toEqual(lines);
  });

  // One bad field is enough to get no receipt at all, rather than one with a gap. A missing or
  // unknown card, as above, only changes the card line.
  it.each([
    ['nothing', undefined],
    ['amounts in dollars, not cents', { ...proof, amount: 11.09 }],
    ['an amount as text', { ...proof, transferred: '1000' }],
    ['a negative fee', { ...proof, application_fee_amount: -1 }],
    ['a charge that did not succeed', { ...proof, status: 'failed' }],
  ])('is no receipt for %s', (_case, p) => {
    expect(receiptOf('pi_123', p, 'Bea', utc)).toBeUndefined();
  });

  it("shows the time in the reader's locale and zone", () => {
    // Index 5 is the time line. Berlin is an hour ahead of UTC in December, so 14:30 becomes
    // 15:30.
    expect(values(proof, 'Bea', { locale: 'en-GB', timeZone: 'Europe/Berlin' })?.[5]).toBe('25 Dec 2026, 15:30 CET');
  });

  it('reads as a mail, one line per figure', () => {
    // Six entries cover the title, the blank line and the first four figures; the lines after them
    // are not compared here.
    expect(
      receiptText(receiptOf('pi_123', proof, 'Bea', utc)!)
        .split('\n')
        .slice(0, 6),
    ).toEqual(['Money sent', '', 'Paid to: Bea', 'Amount: $10.00', 'Fee: $1.09', 'Total charged: $11.09']);
  });
});

describe('the receipt a conversation opens', () => {
  // The payer is the one who gets the receipt: from in a send, to in a request. Ann therefore pays
  // in both samples, and Bob gets undefined in both.
  const send = { from: 'ann', to: 'bob', chargeId: 'pi_1', pellData: { mode: 'send' } };
  const request = { from: 'bob', to: 'ann', chargeId: 'pi_2', pellData: { mode: 'request' } };
  it.each([
    ['the sender of a sent pell or a contribution', send, 'ann', 'pi_1'],
    ['its receiver', send, 'bob', undefined],
    ['the recipient who paid a request', request, 'ann', 'pi_2'],
    ['the maker of the request, who was paid', request, 'bob', undefined],
    ['a request not paid yet', { ...request, chargeId: undefined }, 'ann', undefined],
    ['nobody signed in', send, undefined, undefined],
  ])('is there for %s: %s', (_case, meta, uid, charge) => {
    expect(receiptChargeOf(meta, uid)).toBe(charge);
  });
});
