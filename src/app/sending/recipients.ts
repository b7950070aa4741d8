/** Who a pell may go to, and which of them a search shows. No Angular here; the rules are tested on plain records. */
import type { DocSnap } from '../core/cloud/ports';
import type { UserRecord } from '../core/records';

/**
 * Users who can receive money: those whose document has `stripeCustomerId` (whatever its value: a removed
 * account deletes the field), never the signed-in user, in the order the database delivered them.
 */
export function eligibleRecipients(snaps: DocSnap<UserRecord>[], ownId: string | undefined): UserRecord[] {
  return snaps
    .filter((s) => s.exists && s.data && 'stripeCustomerId' in s.data && s.id !== ownId)
    .map((s) => ({ ...s.data, id: s.id }));
}

/**
 * The entries that match a search, in their order: the name or the e-mail address contains the query in any
 * letter case, or the phone number contains it as typed. An empty query matches everyone.
 */
export function filterRecipients(users: UserRecord[], query: string): UserRecord[] {
  if (query === '') return users;
  const lower = query.toLowerCase();
  const has = (field: unknown, q: string, fold: boolean) =>
    typeof field === 'string' && (fold ? field.toLowerCase() : field).includes(q);
  return users.filter((u) => has(u.name, lower, true) || has(u.phone, query, false) || has(u.email, lower, true));
}
