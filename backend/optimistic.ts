import type { DocData, DocTransaction } from './database';

export type Write =
  { op: 'set'; path: string; data: DocData } | { op: 'deleteFields'; path: string; fields: string[] } | { op: 'delete'; path: string };
export interface Read {
  path: string;
  data: DocData | null;
}

const ATTEMPTS = 5;

/**
 * A transaction over a store that commits a batch of writes with the reads it depends on as preconditions: the
 * work runs, its writes are committed only if every document it read is as it was, and the work runs again
 * (a few times) when one changed, as Firestore's own transactions do.
 */
export async function optimisticTransaction<T>(
  read: (path: string) => Promise<DocData | null>,
  commit: (reads: Read[], writes: Write[]) => Promise<void>,
  isConflict: (e: unknown) => boolean,
  work: (tx: DocTransaction) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const reads = new Map<string, DocData | null>();
    const writes: Write[] = [];
    const result = await work({
      get: async (path) => {
        if (!reads.has(path)) reads.set(path, await read(path));
        return reads.get(path) ?? undefined;
      },
      set: (path, data) => void writes.push({ op: 'set', path, data }),
      deleteFields: (path, fields) => void writes.push({ op: 'deleteFields', path, fields }),
      delete: (path) => void writes.push({ op: 'delete', path }),
    });
    if (writes.length === 0) return result;
    try {
      await commit(
        [...reads].map(([path, data]) => ({ path, data })),
        writes,
      );
      return result;
    } catch (e) {
      if (!isConflict(e) || attempt === ATTEMPTS) throw e;
    }
  }
}
