import { Observable, Subscription, map } from 'rxjs';
import type { CloudStore, DocSnap } from '../core/cloud/ports';
import type { UserRecord } from '../core/records';

/** The items of a live list with the records of the users it names, read live. */
export interface WithUsers<T> {
  items: T[];
  /** by user id; undefined for a user without a `users` document, or whose read failed */
  users: Map<string, UserRecord | undefined>;
}

interface Read {
  sub: Subscription;
  delivered: boolean;
  user: UserRecord | undefined;
}

function userOf(snap: DocSnap<UserRecord>): UserRecord | undefined {
  return snap.exists && snap.data ? { ...snap.data, id: snap.id } : undefined;
}

/**
 * Follows a live list and one live read of `users/{id}` per distinct id it names: a read opens when its id first
 * appears, is kept across deliveries of the list, and ends when its id is gone. Nothing is delivered until every
 * read has delivered once; then again after every change of the list or of any of the records. A removed account
 * or a failed read counts as no record, so it never holds the list back.
 */
export function withLiveUsers<T>(
  store: CloudStore,
  source: Observable<T[]>,
  idsOf: (items: T[]) => Iterable<string>,
): Observable<WithUsers<T>> {
  return new Observable<WithUsers<T>>((subscriber) => {
    const reads = new Map<string, Read>();
    let items: T[] | undefined;
    /** while a delivery of the list opens its reads, their answers wait for the one delivery at its end */
    let opening = false;

    const deliver = () => {
      if (!items || [...reads.values()].some((r) => !r.delivered)) return;
      subscriber.next({ items, users: new Map([...reads].map(([id, r]) => [id, r.user])) });
    };

    const outer = source.subscribe({
      next: (list) => {
        items = list;
        opening = true;
        const wanted = new Set(idsOf(list));
        for (const [id, read] of reads) {
          if (wanted.has(id)) continue;
          read.sub.unsubscribe();
          reads.delete(id);
        }
        for (const id of wanted) {
          if (reads.has(id)) continue;
          const read: Read = { sub: Subscription.EMPTY, delivered: false, user: undefined };
          reads.set(id, read);
          const settle = (user: UserRecord | undefined) => {
            read.delivered = true;
            read.user = user;
            if (!opening && reads.get(id) === read) deliver();
          };
          read.sub = store
            .watchDoc<UserRecord>(`users/${id}`)
            .pipe(map(userOf))
            .subscribe({ next: settle, error: () => settle(undefined) });
        }
        opening = false;
        deliver();
      },
      error: (error: unknown) => subscriber.error(error),
    });

    return () => {
      outer.unsubscribe();
      for (const read of reads.values()) read.sub.unsubscribe();
      reads.clear();
    };
  });
}
