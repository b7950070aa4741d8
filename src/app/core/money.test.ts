/*
 * Checks how dollar amounts given as text or numbers are read, shown, turned into cents and
 * charged. Each table row is one case run through a single money function.
 */
import { describe, expect, it } from 'vitest';
import { dollarsOf, formatUsd, toCents, totalPayable, twoDecimals } from './money';

describe('money', () => {
  it.each([
    [12, '$12.00'],
    ['12.5', '$12.50'],
    [1234.5, '$1,234.50'],
    ['30000', '$30,000.00'],
    [0.1 + 0.2, '$0.30'],
    ['not a number', '$0.00'],
  ])('formats %s as %s', (value, shown) => {
    expect(formatUsd(value)).toBe(shown);
  });

  it.each([
    ['12', '12.00'],
    ['12.', '12.00'],
    ['5.2', '5.20'],
    [4, '4.00'],
    [1.005, '1.01'],
    ['abc', '0.00'],
  ])('writes %s with two decimals as %s', (value, text) => {
    expect(twoDecimals(value)).toBe(text);
  });

  // 4.355 dollars is 435.5 cents and goes up to 436; -2.675 is rounded on its absolute value,
  // 267.5 to 268, before the sign comes back.
  it.each([
    [19.99, 1999],
    ['19.99', 1999],
    [0.29, 29],
    [1.005, 101],
    [4.355, 436],
    [1000, 100000],
    [-2.675, -268],
  ])('turns %s dollars into %s cents by rounding', (value, cents) => {
    expect(toCents(value)).toBe(cents);
  });

  it.each([
    ['12,000.50', 12000.5],
    ['', NaN],
    ['1e3', NaN],
    ['12.3.4', NaN],
    [Infinity, NaN],
    [null, NaN],
  ])('reads %s as %s dollars', (value, dollars) => {
    // `toBe` compares with Object.is, so an expected NaN matches a returned NaN, which === would
    // not.
    expect(dollarsOf(value)).toBe(dollars);
  });

  // the payment service charges these same figures in cents (19.99 gives 2,137)
  it.each([
    ['4', 4.92],
    [10, 11.09],
    ['19.99', 21.37],
    ['25.00', 26.53],
    [5, 5.95],
    ['45.00', 47.11],
    ['100.00', 103.7],
    ['1000.00', 1029.8],
    ['12.', 13.15],
    ['abc', NaN],
  ])('the total payable for %s is %s, rounded to the cent', (amount, total) => {
    expect(totalPayable(amount)).toBe(total);
  });
});
