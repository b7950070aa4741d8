/*
 * Puts the CloudStore port onto Firestore, taking plain paths, queries and data in and giving
 * plain snapshots back. Written data passes through toFirestore, which swaps field-operation
 * markers for SDK sentinels, and document data read back passes through dataOf, which turns
 * timestamps into dates. One-off and live queries share build for their constraints and snapOf for
 * their results. The two are linked: snapOf remembers the SDK snapshot behind each result, and
 * build looks it up when a later query starts after that result.
 */
import {
  DocumentData,
  DocumentSnapshot,
  Firestore,
  QueryDocumentSnapshot,
  QueryConstraint,
  Timestamp,
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  deleteField,
  doc,
  documentId,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query as fsQuery,
  runTransaction,
  serverTimestamp,
  setDoc,
  startAfter,
  updateDoc,
  where,
} from 'firebase/firestore';
import { Observable } from 'rxjs';
import { CloudStore, DocData, DocSnap, Query, StoreTransaction, TRANSACTION_ATTEMPTS, isFieldOp } from '../ports';

/** Firestore timestamps become dates, recursively, so services see the same values in both modes. */
export function fromFirestore(value: unknown): unknown {
  if (value instanceof Timestamp) return value.toDate();
  if (Array.isArray(value)) return value.map(fromFirestore);
  // Only plain objects are rebuilt key by key. An SDK class instance, such as a document
  // reference, would lose its prototype and methods that way, so it passes through unchanged.
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = fromFirestore(v);
    return out;
  }
  return value;
}

/**
 * A document's fields as the services read them. A server timestamp of a write not yet stored reads as the SDK's
 * estimate of it (by default it reads as null until the write is stored, which a screen would show as 1970).
 */
function dataOf<T>(snap: DocumentSnapshot): T | undefined {
  return snap.exists() ? (fromFirestore(snap.data({ serverTimestamps: 'estimate' })) as T) : undefined;
}

function toFirestore(value: unknown): unknown {
  // Markers are tested before the general object walk, which would otherwise store them as
  // ordinary maps.
  if (isFieldOp(value)) {
    if (value.__fieldOp === 'delete') return deleteField();
    if (value.__fieldOp === 'serverTimestamp') return serverTimestamp();
    const values = (value.values ?? []).map(toFirestore);
    return value.__fieldOp === 'arrayUnion' ? arrayUnion(...values) : arrayRemove(...values);
  }
  // A Date must leave here whole: it has no enumerable entries, so the walk below would turn it
  // into an empty map. The SDK stores it as a timestamp.
  if (value instanceof Date || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(toFirestore);
  const out: Record<string, unknown> = {};
  // Firestore rejects undefined field values by default, so such keys are left out: { a: 1, b:
  // undefined } is written as { a: 1 }.
  for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = toFirestore(v);
  return out;
}

export class FirebaseStore implements CloudStore {
  /** the SDK's snapshot behind each document a query answered, so that a page can start after it exactly */
  private readonly sdkSnaps = new WeakMap<DocSnap<unknown>, QueryDocumentSnapshot>();

  constructor(private readonly db: Firestore) {}

  private snapOf<T>(d: QueryDocumentSnapshot): DocSnap<T> {
    const snap: DocSnap<T> = { id: d.id, path: d.ref.path, exists: true, data: dataOf<T>(d) };
    // The key is the object itself, so a copy of a snapshot is not found later and build falls
    // back to its field values.
    this.sdkSnaps.set(snap as DocSnap<unknown>, d);
    return snap;
  }

  async get<T = DocData>(path: string): Promise<DocSnap<T>> {
    const snap = await getDoc(doc(this.db, path));
    return { id: snap.id, path: snap.ref.path, exists: snap.exists(), data: dataOf<T>(snap) };
  }

  async query<T = DocData>(query: Query): Promise<DocSnap<T>[]> {
    const result = await getDocs(this.build(query));
    return result.docs.map((d) => this.snapOf<T>(d));
  }

  watchDoc<T = DocData>(path: string): Observable<DocSnap<T>> {
    // The unsubscribe function that onSnapshot returns becomes the Observable's teardown. Each
    // subscription opens its own listener.
    return new Observable((subscriber) =>
      onSnapshot(
        doc(this.db, path),
        (snap) =>
          subscriber.next({
            id: snap.id,
            path: snap.ref.path,
            exists: snap.exists(),
            data: dataOf<T>(snap),
          }),
        (error) => subscriber.error(error),
      ),
    );
  }

  watchQuery<T = DocData>(query: Query): Observable<DocSnap<T>[]> {
    return new Observable((subscriber) =>
      onSnapshot(
        this.build(query),
        (result) => subscriber.next(result.docs.map((d) => this.snapOf<T>(d))),
        (error) => subscriber.error(error),
      ),
    );
  }

  async add(collectionPath: string, data: DocData): Promise<string> {
    return (await addDoc(collection(this.db, collectionPath), toFirestore(data) as DocumentData)).id;
  }

  async set(path: string, data: DocData, options?: { merge?: boolean }): Promise<void> {
    // Without merge the write replaces the whole document; with it, fields not named in the data
    // stay.
    await setDoc(doc(this.db, path), toFirestore(data) as DocumentData, { merge: !!options?.merge });
  }

  async update(path: string, data: DocData): Promise<void> {
    await updateDoc(doc(this.db, path), toFirestore(data) as DocumentData);
  }

  async delete(path: string): Promise<void> {
    await deleteDoc(doc(this.db, path));
  }

  runTransaction<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    // Firestore may run the work again when a document it read changes meanwhile, so the work must
    // bear repeating. Its reads must come before its writes.
    return runTransaction(
      this.db,
      (t) =>
        work({
          get: async <D = DocData>(path: string): Promise<DocSnap<D>> => {
            const snap = await t.get(doc(this.db, path));
            return {
              id: snap.id,
              path: snap.ref.path,
              exists: snap.exists(),
              data: dataOf<D>(snap),
            };
          },
          add: (collectionPath, data) => {
            // The id is made on the client, so it can be returned at once, before the transaction
            // commits.
            const ref = doc(collection(this.db, collectionPath));
            t.set(ref, toFirestore(data) as DocumentData);
            return ref.id;
          },
          set: (path, data, options) => void t.set(doc(this.db, path), toFirestore(data) as DocumentData, { merge: !!options?.merge }),
          update: (path, data) => void t.update(doc(this.db, path), toFirestore(data) as DocumentData),
          delete: (path) => void t.delete(doc(this.db, path)),
        }),
      { maxAttempts: TRANSACTION_ATTEMPTS },
    );
  }

  private build(query: Query) {
    const constraints: QueryConstraint[] = [];
    for (const w of query.where ?? []) constraints.push(where(w.field, w.op, toFirestore(w.value)));
    for (const o of query.orderBy ?? []) constraints.push(orderBy(o.field, o.direction ?? 'asc'));
    const after = query.startAfter;
    // An SDK snapshot carries its exact position, ties included, so no extra ordering is needed
    // for it.
    const sdk = after && this.sdkSnaps.get(after as DocSnap<unknown>);
    if (sdk) constraints.push(startAfter(sdk));
    else if (after) {
      // a document this adapter did not read: its values of the orders, and its id among equals
      const last = query.orderBy?.at(-1)?.direction ?? 'asc';
      // The cursor needs one value per order, in the same sequence, and the id comes last to
      // separate equal documents. Ordering by time descending after id 'b' with time 5 gives
      // orderBy time desc, orderBy id desc, startAfter(5, 'b').
      constraints.push(orderBy(documentId(), last));
      // A dotted field is followed step by step, so 'meta.time' reads data.meta.time.
      const values = (query.orderBy ?? []).map((o) =>
        toFirestore(o.field.split('.').reduce<unknown>((v, k) => (v as DocData)?.[k], after.data)),
      );
      constraints.push(startAfter(...values, after.id));
    }
    if (query.limit !== undefined) constraints.push(limit(query.limit));
    return fsQuery(collection(this.db, query.collection), ...constraints);
  }
}
