/**
 * Money as the app keeps it: dollars keyed by people, held as text with two decimals, shown in the US format,
 * and turned into cents for the payment service. Cents are rounded, never cut: 19.99 is 1999, not 1998.
 */

const usd = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' });

/** A finite number from a number or a text such as "12", "12." or "12.5"; NaN for anything else. */
export function dollarsOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value !== 'string') return NaN;
  const text = value.trim().replace(/,/g, '');
  if (!/^-?(\d+\.?\d*|\.\d+)$/.test(text)) return NaN;
  return Number(text);
}

/** "$1,234.50"; an amount that is not a number shows as "$0.00" rather than "$NaN". */
export function formatUsd(value: unknown): string {
  const dollars = dollarsOf(value);
  return usd.format(Number.isNaN(dollars) ? 0 : dollars);
}

/** The text with exactly two decimals ("12." and 12 both give "12.00"). */
export function twoDecimals(value: unknown): string {
  const dollars = dollarsOf(value);
  return (Number.isNaN(dollars) ? 0 : toCents(dollars) / 100).toFixed(2);
}

/** Whole cents, rounded half away from zero. */
export function toCents(value: unknown): number {
  const dollars = dollarsOf(value);
  if (Number.isNaN(dollars)) return NaN;
  // toPrecision removes the binary noise that makes 1.005 * 100 come out as 100.49999...
  const cents = Number((Math.abs(dollars) * 100).toPrecision(15));
  return Math.sign(dollars) * Math.round(cents) || 0;
}

/** Dollars from cents, as the payment service answers them. */
export function fromCents(cents: number): number {
  return cents / 100;
}

/**
 * What the card is charged for an amount: the amount, the card fee of 2.9 % and 30 cents, and 50 cents more,
 * in dollars rounded to the cent. Worked in whole tenths of a cent, as the payment service works it, because the
 * same sum in binary fractions lands just under some half cents (5.00 would show $5.94 and be charged $5.95).
 */
export function totalPayable(amount: unknown): number {
  const cents = toCents(amount);
  if (Number.isNaN(cents)) return NaN;
  return Math.floor((cents * 1029 + 80_000 + 500) / 1000) / 100;
}
