/*
 * Checks the keypad rules as pure functions, without a screen. `keyIn` replays a string of keys
 * through `pressKey`, feeding each result into the next press as a page does, and gathers the
 * toasts. The confirm cases call `confirmRefusal` directly on finished texts, including some that
 * the keypad could not produce.
 */
import { describe, expect, it } from 'vitest';
import { CENTS_TOAST, DECIMALS_TOAST, HOME_LIMITS, WALL_LIMITS, confirmRefusal, pressKey } from './amount-keypad';

/** Presses the keys from a fresh "0" and answers the amount and every toast shown on the way. */
function keyIn(keys: string, upper = HOME_LIMITS.upper) {
  let amount = '0';
  const toasts: string[] = [];
  // Each character is one press, so "<" within the string deletes.
  for (const key of keys) {
    const result = pressKey(amount, key, upper);
    amount = result.amount;
    if (result.toast) toasts.push(result.toast);
  }
  return { amount, toasts };
}

// In "0.5" the point is refused with a toast and the amount returns to "0", so the 5 then replaces
// that zero and gives "5". In "1000.5" the point passes, as "1000." is still 1000, and only the 5
// is refused.
describe('keying an amount', () => {
  it.each([
    ['', '0', []],
    ['<', '0', []],
    ['.', '0', [CENTS_TOAST]],
    ['0', '0', []],
    ['00005', '5', []],
    ['5.25', '5.25', []],
    ['5.253', '5.25', [DECIMALS_TOAST]],
    ['5.25.', '5.25', [DECIMALS_TOAST]],
    ['5.25<', '5.2', []],
    ['5.25<<', '5.', []],
    ['5.25<<<', '5', []],
    ['5.25<<<<', '0', []],
    ['5.2.', '5.2', []],
    ['5..', '5.', []],
    ['12.', '12.', []],
    ['0.5', '5', [CENTS_TOAST]],
    ['9999', '999', ['Transactions can not exceed 1000']],
    ['1000', '1000', []],
    ['1000.5', '1000.', ['Transactions can not exceed 1000']],
    ['1000.0', '1000.0', []],
    ['1000.00', '1000.00', []],
    ['10001', '1000', ['Transactions can not exceed 1000']],
    ['1.<.', '1.', []],
  ])('home keys %j give %s', (keys, amount, toasts) => {
    expect(keyIn(keys)).toEqual({ amount, toasts });
  });

  // "30000.01" keeps its first decimal because 30000.0 equals the limit; the final 1 goes over it.
  it.each([
    ['30000', '30000', []],
    ['300001', '30000', ['Transactions can not exceed 30000']],
    ['30000.01', '30000.0', ['Transactions can not exceed 30000']],
    ['29999.99', '29999.99', []],
  ])('wall keys %j give %s', (keys, amount, toasts) => {
    expect(keyIn(keys, WALL_LIMITS.upper)).toEqual({ amount, toasts });
  });

  // "11" is refused although both characters are digits, since a key must be a single character.
  it.each(['a', '-', '', 'enter', '11'])('the key %j is not on the keypad and changes nothing', (key) => {
    expect(pressKey('12', key, HOME_LIMITS.upper)).toEqual({ amount: '12' });
  });
});

// "1e3" counts as zero because only plain decimals are read as numbers, while "-5" is read and
// falls below the limit. The limit itself passes.
describe('confirming an amount', () => {
  it.each([
    ['0', 4, "Requested and sent transactions can't be Zero"],
    ['0.00', 4, "Requested and sent transactions can't be Zero"],
    ['abc', 4, "Requested and sent transactions can't be Zero"],
    ['', 4, "Requested and sent transactions can't be Zero"],
    ['1e3', 4, "Requested and sent transactions can't be Zero"],
    ['-5', 4, "Requested and sent transactions can't be less than 4"],
    ['3.99', 4, "Requested and sent transactions can't be less than 4"],
    ['4', 4, undefined],
    ['12.', 4, undefined],
    ['1000', 4, undefined],
    ['9.99', 10, "Requested and sent transactions can't be less than 10"],
    ['10', 10, undefined],
  ])('%s with the lower limit %s: %s', (amount, lower, toast) => {
    expect(confirmRefusal(amount, lower)).toBe(toast);
  });
});
