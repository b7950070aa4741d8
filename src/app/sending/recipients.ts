/** Who a pell may go to, and which of them a search shows. No Angular here; the rules are tested on plain records. */
import type { DocSnap } from '../core/cloud/ports';
import type { UserRecord } from '../core/records';

/**
 * A user who can receive money: their document has `stripeCustomerId` (whatever its value: a removed account
 * deletes the field), and they are not the signed-in user.
 */
export function recipientOf(snap: DocSnap<UserRecord>, ownId: string | undefined): UserRecord | undefined {
  return snap.exists && snap.data && 'stripeCustomerId' in snap.data && snap.id !== ownId ? { ...snap.data, id: snap.id } : undefined;
}

/** A person as the search answers: who they are, and whether money can go to them yet. */
export interface FoundPerson {
  id: string;
  name: string;
  image: string;
  canReceive: boolean;
}

/** The cloud searches from this many characters on; before them the search lists nobody. */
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
