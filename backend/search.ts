import type { DocumentDb } from './database';
import { contactFrom, contactPath } from './contact';
import { ProofPaths } from './proofs';
import { Refusal } from './refusal';

/** What the search tells of a person: nothing that reaches them, only who they are and whether money can go to them. */
export interface FoundPerson {
  id: string;
  name: string;
  image: string;
  canReceive: boolean;
}

export const SEARCH_LIMIT = 20;
export const MIN_QUERY = 2;
const MAX_QUERY = 100;
/** Fewer digits than a subscriber number would match too many phones to say anything. */
const MIN_PHONE_DIGITS = 7;
const PHONE_LIKE = /^[\d\s().+-]+$/;
const ACCOUNT_ID = /^[A-Za-z0-9_-]{1,255}$/;

/** The query of a search: a text of 2 to 100 characters once trimmed. */
export function searchQuery(body: unknown): string {
  const q = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as { query?: unknown }).query : undefined;
  if (typeof q !== 'string') throw new Refusal(400, 'The body needs the text to search for ("query").');
  const trimmed = q.trim();
  if (trimmed.length < MIN_QUERY) throw new Refusal(400, `Type at least ${MIN_QUERY} characters to search.`);
  if (trimmed.length > MAX_QUERY) throw new Refusal(400, 'The search text is too long.');
  return trimmed;
}

const digits = (s: string) => s.replace(/\D/g, '');

/**
 * A typed number names a stored one when their digits agree on the whole subscriber part, whatever the spaces,
 * dashes, brackets or "+": `+1 202-555-0172`, `2025550172` and `555 0172` all name `2025550172`, and
 * `2025550172` names `+12025550172`. One side may carry the country code (or a trunk 0) that the other lacks.
 */
export function phoneMatches(query: string, phone: string | undefined): boolean {
  if (!phone || !PHONE_LIKE.test(query)) return false;
  const q = digits(query).replace(/^0+/, '');
  const p = digits(phone).replace(/^0+/, '');
  if (q.length < MIN_PHONE_DIGITS || p.length < MIN_PHONE_DIGITS) return false;
  return p.endsWith(q) || q.endsWith(p);
}

/**
 * An address is found only when it is typed whole: matching part of it would let anyone spell a person's
 * address out letter by letter from the answers.
 */
export function emailMatches(query: string, email: string | undefined): boolean {
  return !!email && email.trim().toLowerCase() === query.toLowerCase();
}

export function nameMatches(query: string, name: unknown): boolean {
  return typeof name === 'string' && name.toLowerCase().includes(query.toLowerCase());
}

/**
 * The people a signed-in caller finds by name, whole e-mail address or phone number, never the caller, at most
 * `SEARCH_LIMIT`, those who can receive money first, then by name. Read with the server's rights; only the
 * id, name and picture leave. Whether they can receive money is the payment side's word: a payout account on
 * the record that its proof names them the owner of.
 */
export async function searchPeople(db: DocumentDb, caller: string, query: string): Promise<FoundPerson[]> {
  const users = (await db.all('users')).filter((u) => u.id !== caller);
  // a name needs no private document: only a query that could be an address or a number reads them
  const reaching = query.includes('@') || PHONE_LIKE.test(query);
  const contacts = reaching ? await Promise.all(users.map(async (u) => contactFrom(await db.get(contactPath(u.id)), u.data))) : [];
  const matched = users.filter(
    (u, i) =>
      nameMatches(query, u.data['name']) ||
      (reaching && (emailMatches(query, contacts[i]!.email) || phoneMatches(query, contacts[i]!.phone))),
  );
  const found = await Promise.all(
    matched.map(async (u): Promise<FoundPerson> => {
      const account = u.data['stripeCustomerId'];
      const owner =
        typeof account === 'string' && ACCOUNT_ID.test(account) ? (await db.get(ProofPaths.payoutAccount(account)))?.['owner'] : undefined;
      const str = (v: unknown) => (typeof v === 'string' ? v : '');
      return { id: u.id, name: str(u.data['name']), image: str(u.data['image']), canReceive: owner === u.id };
    }),
  );
  return found.sort((a, b) => Number(b.canReceive) - Number(a.canReceive) || a.name.localeCompare(b.name)).slice(0, SEARCH_LIMIT);
}
