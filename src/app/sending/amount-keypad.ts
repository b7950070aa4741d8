/**
 * The rules of the amount keypads. The amount stays the text the person keyed ("12." right after the point),
 * so that the display never reformats under their finger; its numeric value is taken only where a limit is tested.
 */

export const KEYPAD_KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '.', '0', '<'] as const;
export type KeypadKey = (typeof KEYPAD_KEYS)[number];

export interface KeypadLimits {
  /** the largest amount that can be keyed, itself accepted */
  upper: number;
  /** the smallest amount that can be confirmed, itself accepted */
  lower: number;
}

export const HOME_LIMITS: KeypadLimits = { upper: 1000, lower: 4 };
export const WALL_LIMITS: KeypadLimits = { upper: 30000, lower: 10 };

export const DECIMALS_TOAST = 'only 2 decimal allowed.';
export const CENTS_TOAST = 'Transactions can not be in cents';
export const ZERO_TOAST = "Requested and sent transactions can't be Zero";
export const upperToast = (upper: number) => `Transactions can not exceed ${upper}`;
export const lowerToast = (lower: number) => `Requested and sent transactions can't be less than ${lower}`;

export interface KeyResult {
  amount: string;
  /** the refusal to show, if the key was refused or corrected */
  toast?: string;
}

/** The amount after one key press, and the toast it calls for. Keys that are not on the keypad change nothing. */
export function pressKey(amount: string, key: string, upper: number): KeyResult {
  let next = amount;
  let toast: string | undefined;
  if (key === '<') {
    next = amount.slice(0, -1) || '0';
  } else if (isDigit(key) || key === '.') {
    const point = amount.indexOf('.');
    if (point >= 0 && amount.length - point - 1 === 2) return { amount, toast: DECIMALS_TOAST };
    const candidate = key === '.' ? (point >= 0 ? amount : amount + '.') : amount + key;
    if (valueOf(candidate) > upper) return { amount, toast: upperToast(upper) };
    next = candidate;
  } else {
    return { amount };
  }
  if (next.length > 1 && next[0] === '0' && next[1] !== '.') next = next.slice(1);
  if (next.startsWith('0.')) {
    next = '0';
    toast = CENTS_TOAST;
  }
  return { amount: next, toast };
}

/** The refusal of a confirm, or undefined when the amount may go on. Anything that is not a number counts as zero. */
export function confirmRefusal(amount: string, lower: number): string | undefined {
  const value = valueOf(amount);
  if (Number.isNaN(value) || value === 0) return ZERO_TOAST;
  if (value < lower) return lowerToast(lower);
  return undefined;
}

/** "12." is 12; text that is not a plain decimal number is NaN. */
export function valueOf(amount: string): number {
  return /^-?\d+\.?\d*$/.test(amount) ? Number(amount) : NaN;
}

function isDigit(key: string): boolean {
  return key.length === 1 && key >= '0' && key <= '9';
}
