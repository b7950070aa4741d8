/** Who a pell may go to, and which of them a search shows. No Angular here; the rules are tested on plain records. */
import type { DocSnap } from '../core/cloud/ports';
import type { UserRecord } from '../core/records';

/**
 * Users who can receive money: those whose document has `stripeCustomerId` (whatever its value: a removed
 * account deletes the field), never the signed-in user, in the order the database delivered them.
 */
export function eligibleRecipients(snaps: DocSnap<UserRecord>[], ownId: string | undefined): UserRecord[] {
  return snaps.filter((s) => s.exists && s.data && 'stripeCustomerId' in s.data && s.id !== ownId).map((s) => ({ ...s.data, id: s.id }));
}

/**
 * The entries that match a search, in their order: the name or the e-mail address contains the query in any
 * letter case, or the phone number contains it as typed. An empty query matches everyone.
 */
export function filterRecipients(users: UserRecord[], query: string): UserRecord[] {
  if (query === '') return users;
  const lower = query.toLowerCase();
  const has = (field: unknown, q: string, fold: boolean) => typeof field === 'string' && (fold ? field.toLowerCase() : field).includes(q);
  return users.filter((u) => has(u.name, lower, true) || has(u.phone, query, false) || has(u.email, lower, true));
}

/** A person as the search answers: who they are, and whether money can go to them yet. */
export interface FoundPerson {
  id: string;
  name: string;
  image: string;
  canReceive: boolean;
}

/** The cloud needs this many characters before it searches; fewer filter the list at hand. */
export const MIN_SEARCH = 2;

/** The people of a search answer, each field checked: an answer is outside input. */
export function foundPeople(answer: unknown): FoundPerson[] {
  const people = typeof answer === 'object' && answer !== null ? (answer as { people?: unknown }).people : undefined;
  if (!Array.isArray(people)) return [];
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  return people
    .filter((p): p is Record<string, unknown> => typeof p === 'object' && p !== null && typeof (p as { id?: unknown }).id === 'string')
    .map((p) => ({ id: str(p['id']), name: str(p['name']), image: str(p['image']), canReceive: p['canReceive'] === true }));
}

/** The list at hand as search entries: everyone on it can receive money. */
export function asFound(users: UserRecord[]): FoundPerson[] {
  return users.map((u) => ({ id: u.id ?? '', name: u.name ?? '', image: u.image ?? '', canReceive: true }));
}
