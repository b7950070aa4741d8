import { composeReceipt, isOwed, receiptMailPath, receiptMark, type ReceiptOutcome } from '../../backend/receipts';
import type { Db } from '../data/db';
import type { Store } from '../data/store';
import type { WireData } from '@protocol';
import type { Outbox } from '../outbox/outbox';
import { StoreDb, toWire } from './store-db';

const stored = (data: Record<string, unknown>) => toWire(data) as WireData;

/**
 * The local cloud's receipt mail: the outbox is a table of the same database, so the receipt's mark and its
 * outbox row are written in one transaction, and a crash can leave a receipt owed but never sent twice or lost.
 */
export function localReceiptMail(db: Db, store: Store, outbox: Outbox): (chargeId: string) => Promise<ReceiptOutcome> {
  return async (chargeId) => {
    const composed = await composeReceipt(new StoreDb(store), chargeId);
    if (composed === 'no-proof') return 'no-proof';
    return db.transaction((): ReceiptOutcome => {
      if (!isOwed(store.readData(receiptMailPath(chargeId)) as Record<string, unknown> | null)) return 'already';
      const path = receiptMailPath(chargeId);
      if ('noAddress' in composed) {
        store.write({ op: 'set', path, data: stored(receiptMark(composed.noAddress, 'no-address')) });
        return 'no-address';
      }
      store.write({ op: 'set', path, data: stored(receiptMark(composed.payer, 'sent')) });
      outbox.add({ kind: 'email', to: composed.to, subject: composed.subject, body: composed.text });
      return 'sent';
    })();
  };
}
