import { formatUsd, fromCents } from './money';

/**
 * A receipt as its payer reads it, on screen and in the mail: built from the charge's proof and the card it was
 * made on (what the payment side recorded), never from what a screen was told. Plain module: the app and the
 * servers' mail import it alike.
 */
export interface ReceiptLine {
  label: string;
  value: string;
}
export interface Receipt {
  title: string;
  lines: ReceiptLine[];
}

export const ReceiptTexts = {
  send: 'Money sent',
  request: 'Request paid',
  contribution: 'Contribution',
  paidTo: 'Paid to',
  amount: 'Amount',
  fee: 'Fee',
  total: 'Total charged',
  card: 'Card',
  time: 'Time',
  reference: 'Reference',
  noCard: 'Not on record',
  someone: 'Someone',
} as const;

const BRANDS: Record<string, string> = {
  visa: 'Visa',
  mastercard: 'Mastercard',
  amex: 'American Express',
  discover: 'Discover',
  jcb: 'JCB',
  unionpay: 'UnionPay',
  diners: 'Diners Club',
};

const cents = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

function cardLine(card: unknown): string {
  if (typeof card !== 'object' || card === null) return ReceiptTexts.noCard;
  const { brand, last4 } = card as { brand?: unknown; last4?: unknown };
  if (typeof last4 !== 'string' || !/^\d{4}$/.test(last4)) return ReceiptTexts.noCard;
  const name = typeof brand === 'string' ? (BRANDS[brand] ?? 'Card') : 'Card';
  return `${name} ending in ${last4}`;
}

function titleOf(purpose: unknown): string {
  return purpose === 'request' ? ReceiptTexts.request : purpose === 'contribution' ? ReceiptTexts.contribution : ReceiptTexts.send;
}

/** "Dec 25, 2026, 2:30 PM PST" in the given locale and zone (the device's own when left out). */
export function receiptTime(unixSeconds: number, locale?: string, timeZone?: string): string {
  return new Intl.DateTimeFormat(locale, {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
    timeZoneName: 'short',
    ...(timeZone ? { timeZone } : {}),
  }).format(new Date(unixSeconds * 1000));
}

/**
 * The receipt of the charge `chargeId` from its proof and its card (the payer's own document of it; a proof
 * from before that document carried the card itself), or undefined when the document is not a charge's proof
 * (amounts missing or not whole cents): a receipt never shows a figure it had to guess.
 */
export function receiptOf(
  chargeId: string,
  proof: unknown,
  receiverName: string | undefined,
  where: { locale?: string; timeZone?: string } = {},
  card?: unknown,
): Receipt | undefined {
  if (typeof proof !== 'object' || proof === null) return undefined;
  const p = proof as Record<string, unknown>;
  const { amount, application_fee_amount: fee, transferred, created } = p;
  if (!cents(amount) || !cents(fee) || !cents(transferred) || !cents(created) || p['status'] !== 'succeeded') return undefined;
  return {
    title: titleOf(p['purpose']),
    lines: [
      { label: ReceiptTexts.paidTo, value: receiverName?.trim() || ReceiptTexts.someone },
      { label: ReceiptTexts.amount, value: formatUsd(fromCents(transferred)) },
      { label: ReceiptTexts.fee, value: formatUsd(fromCents(fee)) },
      { label: ReceiptTexts.total, value: formatUsd(fromCents(amount)) },
      { label: ReceiptTexts.card, value: cardLine(card ?? p['card']) },
      { label: ReceiptTexts.time, value: receiptTime(created, where.locale, where.timeZone) },
      { label: ReceiptTexts.reference, value: chargeId },
    ],
  };
}

/** The receipt as the text of a mail. */
export function receiptText(r: Receipt): string {
  return [r.title, '', ...r.lines.map((l) => `${l.label}: ${l.value}`), '', 'Thank you for using Pellamy.'].join('\n');
}

/**
 * The charge whose receipt the user may open from a conversation: only its payer's, who is the sender of a sent
 * pell or a contribution, and the recipient of a paid request.
 */
export function receiptChargeOf(
  meta: { from: string; to: string; chargeId?: string; pellData: { mode: string } },
  uid: string | undefined,
): string | undefined {
  if (!uid || !meta.chargeId) return undefined;
  const payer = meta.pellData.mode === 'request' ? meta.to : meta.from;
  return payer === uid ? meta.chargeId : undefined;
}
