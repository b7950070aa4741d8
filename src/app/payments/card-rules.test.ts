/*
 * Pins down the pure rules of the card form with tables of input and expected result: number
 * display, checks before sending, expiry parsing, and the reading of a failed charge's status. No
 * setup or shared state is needed, as the functions depend on their arguments alone, apart from
 * the key maker.
 */
import { describe, expect, it } from 'vitest';
import { addSpaces, cardFormRefusal, expiryOf, expiryText, isUnknownOutcome, newPaymentKey, statusDescription } from './card-rules';

describe('the card number as shown', () => {
  // A space is added only when another character follows, so `4242` gets none at its end.
  // Whitespace of any kind goes first, then the text is cut to 16: twenty digits show as four
  // groups.
  it.each([
    ['', ''],
    ['424', '424'],
    ['4242', '4242'],
    ['42424', '4242 4'],
    ['4242424242424242', '4242 4242 4242 4242'],
    ['4242 4242 4242 4242', '4242 4242 4242 4242'],
    ['42424242424242424242', '4242 4242 4242 4242'],
    [' 4 2\t42 42', '4242 42'],
  ])('%o shows as %o', (typed, shown) => {
    expect(addSpaces(typed)).toBe(shown);
  });
});

describe('the checks before anything is sent', () => {
  // The number is checked before the code, so with both empty the number's text is the one shown.
  it.each([
    ['4242 4242 4242 4242', '123', undefined],
    ['4242 4242 4242 424', '123', 'Card Number must be 16 digits'],
    ['', '123', 'Card Number must be 16 digits'],
    ['4242 4242 4242 4242', '12', 'CVV Number must be 3 digits'],
    ['4242 4242 4242 4242', '', 'CVV Number must be 3 digits'],
    ['', '', 'Card Number must be 16 digits'],
  ])('%o with code %o: %s', (number, cvv, refusal) => {
    expect(cardFormRefusal(number, cvv)).toBe(refusal);
  });
});

describe('the expiry', () => {
  // Only the start of the value has to match, which is why a full date with time gives the same
  // result as year and month.
  it.each([
    ['2027-03', { month: 3, year: 2027 }, '03/2027'],
    ['2031-12-01T10:00:00', { month: 12, year: 2031 }, '12/2031'],
    [undefined, undefined, ''],
    ['soon', undefined, ''],
  ])('%o', (value, expiry, text) => {
    expect(expiryOf(value)).toEqual(expiry);
    expect(expiryText(value)).toBe(text);
  });
});

describe('a failed charge', () => {
  // An undefined or blank reason falls back to the text for the code. 418 and 599 have none, so
  // they get the general text for their range, split at 500.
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

  // 500 is a definite answer while 502 and 504 are not; taking one for the other would either drop
  // a key still needed or repeat a finished attempt.
  it.each([
    [0, true],
    [502, true],
    [504, true],
    [402, false],
    [400, false],
    [500, false],
  ])('status %d leaves the outcome unknown: %s', (status, unknown) => {
    expect(isUnknownOutcome(status)).toBe(unknown);
  });

  it('makes keys the payment endpoint accepts, a new one each time', () => {
    const [a, b] = [newPaymentKey(), newPaymentKey()];
    expect(a).toMatch(/^[A-Za-z0-9_-]{8,255}$/);
    expect(a).not.toBe(b);
  });
});
