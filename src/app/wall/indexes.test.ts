// @vitest-environment node
import { Injector } from '@angular/core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { NEVER, Observable } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { CLOUD_STORE, Query } from '../core/cloud/ports';
import { DeviceStore } from '../core/device-stores';
import { LoaderService } from '../core/feedback/loader.service';
import { CrashLog } from '../core/platform/crash-log';
import { UserService } from '../core/session/user.service';
import { MessagesService } from '../conversations/messages.service';
import { UnreadBadge } from '../conversations/unread-badge';
import { PellService } from './pell.service';

interface IndexField {
  fieldPath: string;
  order: 'ASCENDING' | 'DESCENDING';
}
/**
 * Reads the project's real index file, so an index removed or changed there shows in this test
 * without a copy to keep in step.
 */
const indexes = (
  JSON.parse(readFileSync(join(__dirname, '../../../firestore.indexes.json'), 'utf8')) as {
    indexes: { collectionGroup: string; fields: IndexField[] }[];
  }
).indexes;

/** Whether a composite index serves the query: its equality fields first, in any order, then its order. */
function served(q: Query): boolean {
  // Only the last part of the path counts: `a/f1/b` gives `b`, which is compared with the
  // `collectionGroup` of an index.
  const group = q.collection.split('/').at(-1)!;
  const equal = (q.where ?? []).map((w) => w.field).sort();
  const order = (q.orderBy ?? []).map((o) => `${o.field}:${o.direction === 'desc' ? 'DESCENDING' : 'ASCENDING'}`);
  return indexes.some((index) => {
    // The number of fields must match exactly: an index of three fields is not accepted for one
    // filter and one order. Equal lengths also mean that the comparisons by position below leave
    // no field of the query out.
    if (index.collectionGroup !== group || index.fields.length !== equal.length + order.length) return false;
    const head = index.fields
      .slice(0, equal.length)
      .map((f) => f.fieldPath)
      .sort();
    // Here position and direction both count. For a filter on `a` ordered by `t` descending, the
    // index must be `a` and then `t` with `DESCENDING`; the same fields with `t` ascending do not
    // serve it.
    const tail = index.fields.slice(equal.length).map((f) => `${f.fieldPath}:${f.order}`);
    return head.every((f, i) => f === equal[i]) && tail.every((f, i) => f === order[i]);
  });
}

describe('composite indexes for a real project', () => {
  it('serve every query of the wall and the Inbox that filters or orders on more than one field', () => {
    const queries: Query[] = [];
    // Notes each query as it is asked for and then delivers nothing. Reads of single documents are
    // not noted, as they need no composite index.
    const store = { watchQuery: (q: Query) => (queries.push(q), NEVER), watchDoc: () => NEVER };
    const injector = Injector.create({
      providers: [
        { provide: CLOUD_STORE, useValue: store },
        { provide: DeviceStore, useValue: {} },
        { provide: LoaderService, useValue: {} },
        { provide: CrashLog, useValue: { log: async () => undefined } },
        { provide: UserService },
        { provide: PellService },
        { provide: MessagesService },
        { provide: UnreadBadge },
      ],
    });
    // Set before the lists are built, so that a query naming the signed-in user has an id to work
    // with.
    injector.get(UserService).currentUser.set({ id: 'me' });
    const wall = injector.get(PellService);
    const lists: Observable<unknown>[] = [
      wall.getFeeds(),
      wall.getChatUsersList('f1'),
      wall.getChatMessages('f1', 'actionUser', 'partner'),
      wall.getChatMessages('f1', 'to', 'partner'),
      injector.get(MessagesService).getCombinedMessages(),
    ];
    // An observable may ask the store only on subscribing, so each list is subscribed once. It can
    // be ended at once because the query has been noted by then.
    for (const list of lists) list.subscribe().unsubscribe();
    // A single filter or a single order is left out, since Firestore indexes single fields by
    // itself.
    const composite = queries.filter((q) => (q.where?.length ?? 0) + (q.orderBy?.length ?? 0) > 1);
    // Keeps the last check from passing on nothing: if no query reached the store, the list of
    // unserved ones would be empty as well.
    expect(composite.length).toBeGreaterThanOrEqual(5);
    // Compares the queries themselves and not their number, so a failure prints the one that lacks
    // an index.
    expect(composite.filter((q) => !served(q))).toEqual([]);
  });
});
