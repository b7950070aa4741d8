/**
 * The money history as a person reads it: newest first, whom each payment was from or to, and what it brought or
 * cost them (+ what the receiver got, - what the card was charged). No Angular, so the rules are tested on rows.
 */
import { formatUsd, fromCents } from '../core/money';
import type { TransactionRow } from '../payments/transaction-rows';

/** Who paid whom in one charge, as the payment side's proof names them; absent for a record without a proof. */
export interface ChargeParties {
  payer?: string;
  destinationOwner?: string;
  /** the other person's name, read from their own record */
  otherName?: string;
}

export interface HistoryEntry {
  /** the charge's id, whose receipt the row opens */
  key: string;
  received: boolean;
  /** "From Ann Lee", "To Ann Lee" */
  party: string;
  /** "+$25.00", "-$26.53" */
  amount: string;
  /** what the accessibility tree reads for the amount: "received $25.00" */
  amountLabel: string;
  description: string;
  created: Date;
  /** the payment service's status, said only when the payment has not simply gone through */
  status?: string;
}

export const HistoryTexts = {
  someone: 'someone',
  yourself: 'yourself',
} as const;

const cents = (v: unknown): number | undefined => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : undefined);

/**
 * Whether the user received this payment: the proof decides when there is one (a payment to oneself is one made),
 * else the payout account the record names on its receiving side.
 */
function wasReceived(row: TransactionRow, uid: string, account: string, parties: ChargeParties | undefined): boolean {
  if (parties?.payer) return parties.payer !== uid && parties.destinationOwner === uid;
  return row.sendTo === account && row.onBehalfOf !== account;
}

/** One row as the history shows it. */
export function historyEntry(row: TransactionRow, uid: string, account: string, parties?: ChargeParties): HistoryEntry {
  const received = wasReceived(row, uid, account, parties);
  const toSelf = !!parties?.payer && parties.payer === parties.destinationOwner;
  const name = toSelf ? HistoryTexts.yourself : parties?.otherName?.trim() || HistoryTexts.someone;
  // what the receiver got is the charge less the fees; an older record without it shows what was charged
  const got = cents((row.transfer_data as { amount?: unknown })?.['amount']);
  const dollars = received && got !== undefined ? fromCents(got) : row.amount;
  const shown = formatUsd(dollars);
  return {
    key: row.key,
    received,
    party: `${received ? 'From' : 'To'} ${name}`,
    amount: `${received ? '+' : '-'}${shown}`,
    amountLabel: `${received ? 'received' : 'paid'} ${shown}`,
    description: row.description,
    created: row.created,
    status: row.status && row.status !== 'succeeded' ? row.status : undefined,
  };
}

/** Newest first; payments of the same second keep their id's order, so the list never shuffles. */
export function moneyHistory(
  rows: TransactionRow[],
  uid: string,
  account: string,
  parties: ReadonlyMap<string, ChargeParties>,
): HistoryEntry[] {
  return rows
    .map((row) => historyEntry(row, uid, account, parties.get(row.key)))
    .sort((a, b) => b.created.getTime() - a.created.getTime() || a.key.localeCompare(b.key));
}
