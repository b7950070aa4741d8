/*
 * Pins the pure helpers of the contribution screen: name splitting, amount padding, the fee
 * sentence and the stored conversation.
 */
import { describe, expect, it } from 'vitest';
import { contributionMeta, feeSentence, formatAmount, posterNames } from './support-rules';
import { totalPayable } from '../core/money';

// Three words give no last name, since the second is then not surely one.
describe('the contribution screen', () => {
  it.each([
    ['Ann', 'Ann', ''],
    ['Ann Lee', 'Ann', 'Lee'],
    ['Ann Mary Lee', 'Ann', ''],
    ['', '', ''],
  ])('shows the poster %j as %j %j', (name, fName, lName) => {
    expect(posterNames(name)).toEqual({ fName, lName });
  });

  // These cover no decimal, one decimal and two; the last comes back unchanged.
  it.each([
    ['10', '10.00'],
    ['10.5', '10.50'],
    ['10.25', '10.25'],
  ])('writes the amount %s as %s when the field is left', (typed, shown) => {
    expect(formatAmount(typed)).toBe(shown);
  });

  it('tells the charge with the fees: $10.00 is charged $11.09', () => {
    // Joins both steps, totalPayable and the sentence, so a change to the fee arithmetic breaks
    // this test too.
    expect(feeSentence(totalPayable('10.00'))).toBe(
      "By pressing 'Send Payment' you are acknowledging you will be charged $11.09 ( Stripe Fees + $0.50 )",
    );
  });

  it('records what the poster received, as a sent pell reading "Contribution" under its charge, with the poster’s public fields only', () => {
    // Holds a card id and a phone on purpose: both must be absent from the expected recipient.
    const poster = {
      id: 'ann',
      name: 'Ann',
      email: 'ann@example.com',
      fcmToken: 't',
      stripeCustomerId: 'acct_ann',
      cardId: 'cus_x',
      phone: '555',
    };
    // Ben has no stripeCustomerId, which exercises the fallback in pellData; 60 is in dollars, not
    // cents.
    const meta = contributionMeta({ id: 'ben', name: 'Ben' }, poster, 60, 'pi_1', new Date(5));
    expect(meta).toEqual({
      from: 'ben',
      to: 'ann',
      isPellAccepted: true,
      time: new Date(5),
      chargeId: 'pi_1',
      pellData: {
        to: { id: 'ann', name: 'Ann', email: 'ann@example.com', fcmToken: 't', stripeCustomerId: 'acct_ann' },
        amount: 60,
        mode: 'send',
        description: 'Contribution',
        stripeCustomerId: '',
      },
    });
  });
});
