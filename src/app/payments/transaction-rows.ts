import { DocSnap } from '../core/cloud/ports';
import { TransactionRecord } from '../core/records';

/** One payment as the history shows it: dollars, and the payment service's time as a date. */
export interface TransactionRow {
  key: string;
  stripeId: string;
  amount: number;
  created: Date;
  metadata: TransactionRecord['metadata'];
  onBehalfOf: string;
  sendTo: string;
  description: string;
  transfer_data: TransactionRecord['transfer_data'];
  status: string;
  isCheck?: boolean;
}

/** The payment service counts `created` in seconds since the epoch. */
export function toRow(doc: DocSnap<TransactionRecord>): TransactionRow {
  const data = (doc.data ?? {}) as Partial<TransactionRecord>;
  return {
    key: doc.id,
    stripeId: data.id ?? '',
    amount: (Number(data.amount) || 0) / 100,
    created: new Date((Number(data.created) || 0) * 1000),
    metadata: data.metadata ?? { id: '', type: '' },
    onBehalfOf: data.onBehalfOf ?? '',
    sendTo: data.sendTo ?? '',
    description: data.description ?? '',
    transfer_data: data.transfer_data ?? {},
    status: data.status ?? '',
    isCheck: data.isCheck,
  };
}

/** Payments made first, then those received, each record once (a payment to oneself is both). */
export function mergeRows(made: TransactionRow[], received: TransactionRow[]): TransactionRow[] {
  const seen = new Set<string>();
  return [...made, ...received].filter((row) => !seen.has(row.key) && seen.add(row.key));
}
