import type { DocData, DocTransaction, DocumentDb, FoundDoc } from '../../backend/database';
import { optimisticTransaction } from '../../backend/optimistic';
import { compileQuery } from '../data/query';
import type { Store } from '../data/store';
import type { WireData, WireValue } from '@protocol';
import { CloudError } from '../errors';

/** The shared code's values as the store keeps them: a Date is a time, anywhere in the document. */
export function toWire(v: unknown): unknown {
  if (v instanceof Date) return { $ts: v.getTime() };
  if (Array.isArray(v)) return v.map(toWire);
  if (typeof v === 'object' && v !== null) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, toWire(x)]));
  return v;
}

/**
 * The cloud's store as the functions' database: with the cloud's own rights, past the access rules. A
 * transaction commits its writes with the reads it made as preconditions, and runs again when one changed.
 */
export class StoreDb implements DocumentDb {
  constructor(private readonly store: Store) {}

  async get(path: string): Promise<DocData | undefined> {
    return this.store.readData(path) ?? undefined;
  }

  async where(collection: string, equals: [string, unknown][]): Promise<FoundDoc[]> {
    const where = equals.map(([field, value]) => ({ field, op: '==' as const, value: value as WireValue }));
    return this.store.query(compileQuery({ collection, where })).map((d) => ({ id: d.id, path: d.path, data: d.data ?? {} }));
  }

  all(collection: string): Promise<FoundDoc[]> {
    return this.where(collection, []);
  }

  transaction<T>(work: (tx: DocTransaction) => Promise<T>): Promise<T> {
    return optimisticTransaction(
      async (path) => this.store.readData(path),
      async (reads, writes) => {
        this.store.commit({
          reads: reads.map(({ path, data }) => (data ? { path, exists: true, data } : { path, exists: false })),
          writes: writes.map((w) =>
            w.op === 'set'
              ? { op: 'set', path: w.path, data: toWire(w.data) as WireData }
              : w.op === 'delete'
                ? { op: 'delete', path: w.path }
                : { op: 'update', path: w.path, data: Object.fromEntries(w.fields.map((f) => [f, { $op: 'delete' }])) },
          ),
        });
      },
      (e) => e instanceof CloudError && e.status === 409,
      work,
    );
  }
}
