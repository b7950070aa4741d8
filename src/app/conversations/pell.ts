/** The pell as the composer hands it on, and the conversation that stores it. No Angular here. */
import type { MessageMeta, Pell, UserRecord } from '../core/records';
import { dollarsOf, twoDecimals } from '../core/money';

/**
 * What a pell carries of its recipient: what the screens after the composer show and the dispatch needs (name,
 * picture, where to send notices, the payout account as composed). Card summaries and payment ids stay behind.
 */
export type Recipient = Pick<UserRecord, 'id' | 'name' | 'image' | 'email' | 'fcmToken' | 'stripeCustomerId'>;

export function recipientOf(user: UserRecord): Recipient {
  const { id, name, image, email, fcmToken, stripeCustomerId } = user;
  const copy: Recipient = { id, name, image, email, fcmToken, stripeCustomerId };
  for (const key of Object.keys(copy) as (keyof Recipient)[]) if (copy[key] === undefined) delete copy[key];
  return copy;
}

export interface Composed {
  selectedUser: UserRecord;
  requestedAmount: string;
  videoUrl: string;
  imgUrl: string;
  description: string;
  mode: string;
}

export function buildPell(composed: Composed, sender: UserRecord | undefined): Pell {
  return {
    to: recipientOf(composed.selectedUser),
    amount: composed.requestedAmount,
    videoUrl: composed.videoUrl,
    imgUrl: composed.imgUrl,
    description: composed.description,
    mode: composed.mode,
    stripeCustomerId: sender?.stripeCustomerId ?? '',
  };
}

/** The composer's amount from the route: two decimals of its number, 0.00 for a missing or unreadable one. */
export function requestedAmountOf(param: string | null | undefined): string {
  return twoDecimals(param ?? 0);
}

/** A pell amount the keypad could have made: a number from 4 to 1000 dollars. */
export function isPellAmount(amount: unknown): boolean {
  const dollars = dollarsOf(amount);
  return Number.isFinite(dollars) && dollars >= 4 && dollars <= 1000;
}

/** The conversation of a pell, opened by its sender now; a sent pell names the charge that paid it. */
export function conversationOf(pell: Pell, senderId: string, now: Date, chargeId?: string): MessageMeta {
  const meta: MessageMeta = { from: senderId, to: pell.to.id!, pellData: pell, isPellAccepted: pell.mode !== 'request', time: now };
  if (chargeId) meta.chargeId = chargeId;
  return meta;
}
