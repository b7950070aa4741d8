import type { DocData, DocTransaction, DocumentDb, FoundDoc } from '../../backend/database';
import { compileQuery } from '../data/query';
import type { Store } from '../data/store';
import type { WireData, WireValue } from '../protocol';
import { CloudError } from '../http/errors';

const ATTEMPTS = 5;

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

  async transaction<T>(work: (tx: DocTransaction) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const reads = new Map<string, WireData | null>();
      const writes: unknown[] = [];
      const tx: DocTransaction = {
        get: async (path) => {
          if (!reads.has(path)) reads.set(path, this.store.readData(path));
          return reads.get(path) ?? undefined;
        },
        set: (path, data) => void writes.push({ op: 'set', path, data }),
        deleteFields: (path, fields) =>
          void writes.push({ op: 'update', path, data: Object.fromEntries(fields.map((f) => [f, { $op: 'delete' }])) }),
      };
      const result = await work(tx);
      if (writes.length === 0) return result;
      try {
        this.store.commit({ reads: [...reads].map(([path, data]) => (data ? { path, exists: true, data } : { path, exists: false })), writes });
        return result;
      } catch (e) {
        if (!(e instanceof CloudError && e.status === 409) || attempt === ATTEMPTS) throw e;
      }
    }
  }
}
