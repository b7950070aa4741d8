/*
 * Pins the pure card rules as input and expected result: which form refusal shows, how a failed
 * charge reads, which failures stay undecided, and what a payment key looks like.
 */
import { describe, expect, it } from 'vitest';
import { RefusalCodes } from '@shared/refusal-codes';
import { cardFormRefusal, isUnknownOutcome, newPaymentKey, statusDescription } from './card-rules';

// The number is checked before the code, so with both incomplete only the number's text comes
// back.
describe('the checks before anything is sent', () => {
  // what the payment service's fields say of what is typed: complete, or not yet
  it.each([
    [true, true, undefined],
    [false, true, 'Card Number must be 16 digits'],
    [true, false, 'CVV Number must be 3 digits'],
    [false, false, 'Card Number must be 16 digits'],
  ])('a number complete %s, a code complete %s: %s', (number, cvc, refusal) => {
    expect(cardFormRefusal({ number, cvc })).toBe(refusal);
  });
});

describe('a failed charge', () => {
  // A blank reason falls to the table; 418 and 599 are not in it, so the 500 boundary picks their
  // wording.
  it.each([
    [402, undefined, '402 Payment Required'],
    [402, '', '402 Payment Required'],
    [400, 'Bad Request', '400 Bad Request'],
    [418, undefined, '418 Error'],
    [599, undefined, '599 Server Error'],
    [0, undefined, '0 Unknown Error'],
  ])('status %d with reason %o reads %o', (status, reason, text) => {
    expect(statusDescription(status, reason)).toBe(text);
  });

  // True makes `CardPayment` keep the attempt and its key for the next press; false settles it,
  // and a later press makes a new key.
  it.each([
    [0, '', true],
    [502, RefusalCodes.tryAgain, true],
    [504, '', true],
    [409, RefusalCodes.tryAgain, true],
    [409, 'aborted', true],
    [409, RefusalCodes.notPayable, false],
    [409, RefusalCodes.underReview, false],
    [402, 'card_declined', false],
    [400, '', false],
    [500, '', false],
  ])('status %d (%s) leaves the outcome unknown: %s', (status, code, unknown) => {
    expect(isUnknownOutcome(status, code)).toBe(unknown);
  });

  it('makes keys the payment endpoint accepts, a new one each time', () => {
    const [a, b] = [newPaymentKey(), newPaymentKey()];
    expect(a).toMatch(/^[A-Za-z0-9_-]{8,255}$/);
    // A repeated key would get the earlier payment's outcome instead of a new charge.
    expect(a).not.toBe(b);
  });
});
