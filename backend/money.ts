/**
 * The platform's pricing. The payer is charged the amount plus the card fee (2.9 % and 30 cents) plus a
 * further 50 cents; the receiver gets the amount; the rest is the platform's fee. The card screen shows the
 * same figure as its total payable, so both are rounded to the cent the same way, never truncated.
 */

/** The largest charge the service takes, in cents. */
export const MAX_CHARGE_CENTS = 99_999_999;

/** Dollars to cents, rounded half away from zero (amounts here are never negative). */
export function dollarsToCents(dollars: number): number {
  // 19.99 * 100 is 1998.9999999999998; rounding after a tiny nudge keeps such amounts on their cent
  return Math.round(dollars * 100 + Number.EPSILON * Math.abs(dollars) * 100);
}

/** What the card is charged for `amountCents` to reach the receiver, in cents. */
export function chargedCents(amountCents: number): number {
  // 1.029 x amount + 80 cents, computed in tenths of a cent so that no binary fraction creeps in
  const tenthsOfCent = amountCents * 1029 + 80_000;
  return Math.floor((tenthsOfCent + 500) / 1000);
}

export interface Split {
  charged: number;
  transferred: number;
  fee: number;
}

export function split(amountCents: number): Split {
  const charged = chargedCents(amountCents);
  return { charged, transferred: amountCents, fee: charged - amountCents };
}
