import type { DocData, DocTransaction, DocumentDb, FoundDoc } from '../../backend/database';

/**
 * The database of an emulator run where no Firestore emulator exists (it needs Java): the test process holds the
 * documents in memory and serves them over loopback HTTP. A transaction sends its reads as preconditions with its
 * writes, and runs again when one changed, as Firestore's own transactions do.
 */
export class RemoteDb implements DocumentDb {
  constructor(private readonly base: string) {}

  private async call<T>(op: string, body: unknown): Promise<T> {
    const res = await fetch(`${this.base}/${op}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    if (res.status === 409) throw new Conflict();
    if (!res.ok) throw new Error(`the test database answered ${res.status}`);
    return (await res.json()) as T;
  }

  async get(path: string): Promise<DocData | undefined> {
    return (await this.call<{ data: DocData | null }>('get', { path })).data ?? undefined;
  }

  where(collection: string, equals: [string, unknown][]): Promise<FoundDoc[]> {
    return this.call('where', { collection, equals });
  }

  all(collection: string): Promise<FoundDoc[]> {
    return this.where(collection, []);
  }

  async transaction<T>(work: (tx: DocTransaction) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const reads = new Map<string, DocData | null>();
      const writes: unknown[] = [];
      const result = await work({
        get: async (path) => {
          if (!reads.has(path)) reads.set(path, (await this.get(path)) ?? null);
          return reads.get(path) ?? undefined;
        },
        set: (path, data) => void writes.push({ op: 'set', path, data }),
        deleteFields: (path, fields) => void writes.push({ op: 'deleteFields', path, fields }),
      });
      try {
        await this.call('commit', { reads: [...reads].map(([path, data]) => ({ path, data })), writes });
        return result;
      } catch (e) {
        if (!(e instanceof Conflict) || attempt === 5) throw e;
      }
    }
  }
}

class Conflict extends Error {}
