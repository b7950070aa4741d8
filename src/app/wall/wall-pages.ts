import { Observable, Subscription } from 'rxjs';
import type { CloudStore, DocSnap, Query } from '../core/cloud/ports';

/** The documents of a window's pages, each once, in their order; `end`: no page beyond them. */
export interface Pages<T> {
  snaps: DocSnap<T>[];
  end: boolean;
}

/**
 * A live window of an ordered query, read a page at a time: the first `size` documents, and as many pages after
 * them as `pages` asks for, each a live query that starts after the last document its page before held when it
 * opened. Nothing is delivered until every page opened has answered; then after every change of any of them.
 */
export function livePages<T>(store: CloudStore, query: Query, size: number, pages: Observable<number>): Observable<Pages<T>> {
  return new Observable<Pages<T>>((subscriber) => {
    const results: (DocSnap<T>[] | undefined)[] = [];
    const reads: Subscription[] = [];
    let wanted = 0;
    const full = (k: number) => results[k]?.length === size;
    const deliver = () => {
      if (results.length < reads.length || results.some((r) => !r)) return;
      const seen = new Set<string>();
      // a page that lost a document lets the next one's first in: it is in both until the next opens anew
      const snaps = results.flatMap((r) => r!).filter((s) => !seen.has(s.id) && (seen.add(s.id), true));
      subscriber.next({ snaps, end: !full(reads.length - 1) });
    };
    const open = (k: number) => {
      const startAfter = k ? results[k - 1]!.at(-1) : undefined;
      reads[k] = store.watchQuery<T>({ ...query, limit: size, startAfter }).subscribe({
        next: (snaps) => {
          results[k] = snaps;
          if (k === reads.length - 1 && reads.length < wanted && full(k)) open(k + 1);
          deliver();
        },
        error: (e: unknown) => subscriber.error(e),
      });
    };
    const asked = pages.subscribe((n) => {
      wanted = Math.max(wanted, n);
      if (!reads.length) open(0);
      else if (reads.length < wanted && full(reads.length - 1)) open(reads.length);
    });
    return () => {
      asked.unsubscribe();
      for (const read of reads) read.unsubscribe();
    };
  });
}
