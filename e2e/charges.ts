/** What the local cloud's simulated payment service charged, read from its own records (not the app's). */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Cloud, Person } from './harness';

export interface ServiceCharge {
  id: string;
  amount: number;
  metadata: Record<string, unknown>;
}

/** Every charge the payment service made for `payer`, oldest first. */
export function chargesOf(cloud: Cloud, payer: Person): ServiceCharge[] {
  // read-only beside the running cloud: its database is in WAL mode, so this never blocks it
  const db = new Database(join(cloud.dataDir, 'cloud.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare<[string], { id: string; amount: number; metadata: string }>(
        'SELECT id, amount, metadata FROM pay_charges WHERE uid = ? ORDER BY created, rowid',
      )
      .all(payer.session.uid);
    return rows.map((r) => ({ id: r.id, amount: r.amount, metadata: JSON.parse(r.metadata) as Record<string, unknown> }));
  } finally {
    db.close();
  }
}
