import type { WireData, WireDoc } from '@protocol';
import { denied, unauthenticated } from '../errors';
import type { Query } from '../data/query';
import type { Store, WriteCheck } from '../data/store';
import { applyAt } from '../data/values';
import { allow, type RuleRequest } from './firestore';

/** Applies the database rules to the store's operations for one caller. */
export class Guard {
  constructor(private readonly store: Store) {}

  private request(
    uid: string | null,
    afterOf?: (path: string) => WireData | null,
    token?: RuleRequest['token'],
    now = Date.now(),
  ): RuleRequest {
    const get = (p: string) => this.store.readData(p);
    return { uid, ...(token ? { token } : {}), now, get, getAfter: afterOf ?? get };
  }

  /** `uid` null: a caller without a token, who reads what the rules let anyone read and is told to sign in otherwise. */
  checkGet(uid: string | null, doc: WireDoc): void {
    if (!allow(this.request(uid), 'read', doc.path, doc.data ?? null, null)) throw uid === null ? unauthenticated() : denied();
  }

  /**
   * Like the production database, a query is judged by what its constraints promise, not by what it happens
   * to find: the rules see the document its equality constraints describe, so a query that could return a
   * document the caller may not read is refused even when no such document exists yet.
   */
  checkQuery(uid: string, q: Query): void {
    // without a prototype, nothing a filter names can reach objects outside this one document
    const described: WireData = Object.create(null) as WireData;
    for (const f of q.filters) {
      if (f.op === '==') applyAt(described, f.parts, f.value);
      else if (f.op === 'in' && Array.isArray(f.value) && f.value.length === 1) applyAt(described, f.parts, f.value[0]);
    }
    if (!allow(this.request(uid), 'read', `${q.collection}/*`, described, null)) throw denied();
  }

  /**
   * The check a store write or commit runs inside its transaction, on every document it changes or a commit reads.
   * The rules see the caller's token claims as the production database does (the account's e-mail address), and
   * request.time is the write's own time, so a server timestamp it wrote equals it, as in the production rules.
   */
  writeCheck(caller: { uid: string; email?: string }): WriteCheck {
    const token = caller.email ? { email: caller.email } : {};
    return (method, path, before, after, afterOf, now) => {
      if (!allow(this.request(caller.uid, afterOf, token, now), method, path, before, after)) throw denied();
    };
  }
}
