/*
 * Turns Firestore's snapshots and references into the plain documents of `DocumentDb` and
 * `RangeDb`, so that callers pass paths and get back data, with id and path for queries.
 */
import { FieldValue, getFirestore, type DocumentData, type Firestore } from 'firebase-admin/firestore';
import type { DocData, DocTransaction, DocumentDb, FoundDoc } from '../../backend/database';
import type { RangeDb } from '../../backend/search-index';

/** The functions' database in a Firebase project: Firestore through the Admin SDK, past the security rules. */
export class FirestoreDb implements DocumentDb, RangeDb {
  /**
   * The default is evaluated on construction, so `initializeApp` must have run by then.
   */
  constructor(private readonly fs: Firestore = getFirestore()) {}

  async get(path: string): Promise<DocData | undefined> {
    return (await this.fs.doc(path).get()).data();
  }

  async where(collection: string, equals: [string, unknown][]): Promise<FoundDoc[]> {
    let q: FirebaseFirestore.Query<DocumentData> = this.fs.collection(collection);
    // `where` returns a new query instead of changing `q`, hence the reassignment. With no pairs
    // the whole collection is read, which `all` relies on.
    for (const [field, value] of equals) q = q.where(field, '==', value);
    return (await q.get()).docs.map((d) => ({ id: d.id, path: d.ref.path, data: d.data() }));
  }

  /** one query, billed one read per document it answers (one when it answers none) */
  async range(collection: string, field: string, from: string, to: string, limit: number): Promise<FoundDoc[]> {
    // `from` is included and `to` is not, so adjoining ranges share no document.
    const q = this.fs.collection(collection).where(field, '>=', from).where(field, '<', to).orderBy(field).limit(limit);
    return (await q.get()).docs.map((d) => ({ id: d.id, path: d.ref.path, data: d.data() }));
  }

  all(collection: string): Promise<FoundDoc[]> {
    return this.where(collection, []);
  }

  transaction<T>(work: (tx: DocTransaction) => Promise<T>): Promise<T> {
    // Firestore may run `work` again when documents it read have changed, so it should have no
    // effects outside `tx`, and its reads must come before its writes.
    return this.fs.runTransaction(async (t) =>
      work({
        get: async (path) => (await t.get(this.fs.doc(path))).data(),
        set: (path, data) => void t.set(this.fs.doc(path), data),
        // `update` fails the transaction if the document doesn't exist, whereas `set` creates it
        // or replaces it whole.
        deleteFields: (path, fields) => void t.update(this.fs.doc(path), Object.fromEntries(fields.map((f) => [f, FieldValue.delete()]))),
        delete: (path) => void t.delete(this.fs.doc(path)),
      }),
    );
  }
}
