import type { DocData, DocTransaction, DocumentDb, FoundDoc } from '../../backend/database';
import { optimisticTransaction } from '../../backend/optimistic';
import type { RangeDb } from '../../backend/search-index';

/**
 * The database of an emulator run where no Firestore emulator exists (it needs Java): the test process holds the
 * documents in memory and serves them over loopback HTTP. A transaction sends its reads as preconditions with its
 * writes, and runs again when one changed, as Firestore's own transactions do.
 */
export class RemoteDb implements DocumentDb, RangeDb {
  constructor(private readonly base: string) {}

  private async call<T>(op: string, body: unknown): Promise<T> {
    const res = await fetch(`${this.base}/${op}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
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

  range(collection: string, field: string, from: string, to: string, limit: number): Promise<FoundDoc[]> {
    return this.call('range', { collection, field, from, to, limit });
  }

  all(collection: string): Promise<FoundDoc[]> {
    return this.where(collection, []);
  }

  transaction<T>(work: (tx: DocTransaction) => Promise<T>): Promise<T> {
    return optimisticTransaction(
      async (path) => (await this.get(path)) ?? null,
      async (reads, writes) => void (await this.call('commit', { reads, writes })),
      (e) => e instanceof Conflict,
      work,
    );
  }
}

class Conflict extends Error {}
