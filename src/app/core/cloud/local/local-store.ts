/*
 * Documents are read and written through JSON posts to the local cloud, while live results arrive
 * over the socket. Values are put into wire form on the way out and turned back into app values in
 * each snapshot, so callers see only app types. A transaction borrows the same posts for its reads
 * and its commit, and leaves the retrying to `runLocalTransaction`.
 */
import { Observable, map } from 'rxjs';
import { Http, WireCommit, WireData, WireDoc, WireQuery, WireWrite } from '@protocol';
import { CloudStore, DocData, DocSnap, Query, StoreTransaction } from '../ports';
import { LiveSocket } from './live-socket';
import { runLocalTransaction } from './local-transaction';
import { postJson } from '../post-json';
import { fromWire, toWire, toWireData } from './values';

/**
 * The type `T` is only asserted, not checked. A document without data gives a snapshot whose
 * `data` is undefined.
 */
function toSnap<T>(doc: WireDoc): DocSnap<T> {
  return { id: doc.id, path: doc.path, exists: doc.exists, data: doc.data ? (fromWire(doc.data) as T) : undefined };
}

/** A document's value at a dotted field path. */
function fieldOf(data: DocData | undefined, field: string): unknown {
  let value: unknown = data;
  // With { a: { b: 3 } }, 'a.b' walks to 3; a step through something missing or not an object
  // gives undefined instead of throwing.
  for (const part of field.split('.')) value = value && typeof value === 'object' ? (value as DocData)[part] : undefined;
  return value;
}

/**
 * The cursor holds one value for each `orderBy` entry, in the same order, plus the document's id.
 * Without `orderBy` its values are an empty list, and a field the document lacks is sent as null.
 */
function toWireQuery(query: Query): WireQuery {
  const after = query.startAfter;
  return {
    collection: query.collection,
    where: query.where?.map((w) => ({ field: w.field, op: w.op, value: toWire(w.value) })),
    orderBy: query.orderBy?.map((o) => ({ field: o.field, direction: o.direction ?? 'asc' })),
    limit: query.limit,
    startAfter: after && {
      values: (query.orderBy ?? []).map((o) => toWire(fieldOf(after.data as DocData | undefined, o.field))),
      id: after.id,
    },
  };
}

/** Documents and live queries in the local cloud. */
export class LocalStore implements CloudStore {
  constructor(
    private readonly base: string,
    private readonly token: () => Promise<string | null>,
    private readonly live: LiveSocket,
  ) {}

  async get<T = DocData>(path: string): Promise<DocSnap<T>> {
    return toSnap<T>(await this.post<WireDoc>(Http.get, { path }));
  }

  async query<T = DocData>(query: Query): Promise<DocSnap<T>[]> {
    const { docs } = await this.post<{ docs: WireDoc[] }>(Http.query, { query: toWireQuery(query) });
    return docs.map((d) => toSnap<T>(d));
  }

  watchDoc<T = DocData>(path: string): Observable<DocSnap<T>> {
    return this.live.watch<WireDoc>({ kind: 'doc', path }).pipe(map((d) => toSnap<T>(d)));
  }

  watchQuery<T = DocData>(query: Query): Observable<DocSnap<T>[]> {
    return this.live.watch<WireDoc[]>({ kind: 'query', query: toWireQuery(query) }).pipe(map((docs) => docs.map((d) => toSnap<T>(d))));
  }

  /**
   * The path sent is the collection's; the document's id is known only from the answer.
   */
  async add(collection: string, data: DocData): Promise<string> {
    return (await this.write({ op: 'add', path: collection, data: toWireData(data) })).id;
  }

  async set(path: string, data: DocData, options?: { merge?: boolean }): Promise<void> {
    await this.write({ op: 'set', path, data: toWireData(data), merge: !!options?.merge });
  }

  async update(path: string, data: DocData): Promise<void> {
    await this.write({ op: 'update', path, data: toWireData(data) as WireData });
  }

  async delete(path: string): Promise<void> {
    await this.write({ op: 'delete', path });
  }

  /**
   * `work` may run several times, each on a new transaction object, and nothing is committed when
   * it wrote nothing. Only an 'aborted' `CloudError` leads to another run.
   */
  runTransaction<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    return runLocalTransaction(
      work,
      (path) => this.post<WireDoc>(Http.get, { path }),
      (body: WireCommit) => this.post(Http.commit, body),
    );
  }

  private write(write: WireWrite): Promise<{ id: string; path: string }> {
    return this.post(Http.write, write);
  }

  private async post<T>(path: string, body: unknown): Promise<T> {
    // The token is asked for on each request rather than kept, so a change of account reaches the
    // next one.
    return postJson<T>(this.base + path, body, await this.token());
  }
}
