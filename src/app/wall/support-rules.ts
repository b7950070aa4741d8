/** The contribution screen's own rules: the poster's names, the amount field, the fee sentence, the conversation. No Angular. */
import { formatUsd } from '../core/money';
import type { MessageMeta, UserRecord } from '../core/records';
import { recipientOf } from '../conversations/pell';

/** The first word of the name, and the second only when the name has exactly two words. */
export function posterNames(name: string | undefined): { fName: string; lName: string } {
  const words = (name ?? '').split(' ');
  return { fName: words[0] ?? '', lName: words.length === 2 ? words[1] : '' };
}

/** The amount field when it loses the focus: ".00" after a whole number, a "0" after a single decimal. */
export function formatAmount(amount: string): string {
  const point = amount.indexOf('.');
  if (point < 0) return `${amount}.00`;
  if (amount.length - point - 1 === 1) return `${amount}0`;
  return amount;
}

export function feeSentence(total: number): string {
  return `By pressing 'Send Payment' you are acknowledging you will be charged ${formatUsd(total)} ( Stripe Fees + $0.50 )`;
}

/**
 * The conversation of a contribution: a sent pell from the contributor to the poster, reading "Contribution", of
 * the dollars the poster received, stored under the charge that paid it.
 */
export function contributionMeta(contributor: UserRecord, poster: UserRecord, received: number, chargeId: string, now: Date): MessageMeta {
  return {
    from: contributor.id!,
    to: poster.id!,
    pellData: {
      to: recipientOf(poster),
      amount: received,
      mode: 'send',
      description: 'Contribution',
      stripeCustomerId: contributor.stripeCustomerId ?? '',
    },
    isPellAccepted: true,
    time: now,
    chargeId,
  };
}
