import { END, nameKey, nameMatches, planOf, type Digest, type IndexRow } from './search-keys';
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

/**
 * The index the search reads, kept as people change: in the local cloud's SQLite, or in documents the deployed
 * functions keep. Rows come in the order of their keys.
 */
export interface SearchIndex {
  /** the rows whose key is at least `from` and below `to`, at most `limit` */
  range(from: string, to: string, limit: number): Promise<IndexRow[]>;
}

/** How often one caller, and one client address, may search. */
export interface SearchLimits {
  perCallerPerHour: number;
  perAddressPerHour: number;
}

/**
 * A few searches for each recipient picked (the composer asks after a pause in typing); an address is shared by
 * the people of one household or office. 0 is no limit.
 */
export const DEFAULT_SEARCH_LIMITS: SearchLimits = { perCallerPerHour: 120, perAddressPerHour: 600 };

/** The sign-in service's own answer to a device that asks too often. */
export const tooManySearches = () =>
  new Refusal(429, 'We have blocked all requests from this device due to unusual activity. Try again later.', 'auth/too-many-requests');

/** The query of a search: a text of 2 to 100 characters once trimmed. */
export function searchQuery(body: unknown): string {
  const q = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as { query?: unknown }).query : undefined;
  if (typeof q !== 'string') throw new Refusal(400, 'The body needs the text to search for ("query").');
  const trimmed = q.trim();
  if (trimmed.length < MIN_QUERY) throw new Refusal(400, `Type at least ${MIN_QUERY} characters to search.`);
  if (trimmed.length > MAX_QUERY) throw new Refusal(400, 'The search text is too long.');
  return trimmed;
}

/**
 * The people a signed-in caller finds by the beginnings of the words of a name, a whole e-mail address or a
 * whole phone number, never the caller, at most `SEARCH_LIMIT`, those who can receive money first, then by name.
 * Only the index is read, and only as far as the answer needs: a name reads the rows of its longest word (of
 * the next one only when those rows did not hold everyone with it), those who can be paid first, and the others
 * only while the answer has room.
 */
export async function searchPeople(index: SearchIndex, caller: string, query: string, digest: Digest): Promise<FoundPerson[]> {
  const plan = planOf(query, digest);
  const found = new Map<string, FoundPerson>();
  const take = (rows: IndexRow[], keep: (r: IndexRow) => boolean) => {
    for (const r of rows)
      if (r.uid !== caller && !found.has(r.uid) && keep(r))
        found.set(r.uid, { id: r.uid, name: r.name, image: r.image, canReceive: r.canReceive });
  };
  // one more than the answer holds, for the caller's own row
  const room = SEARCH_LIMIT + 1;
  if ('exact' in plan) {
    for (const key of plan.exact) take(await index.range(key, `${key}\u0000`, room), () => true);
  } else {
    const probes = [...plan.words].sort((a, b) => b.length - a.length);
    for (const canReceive of [true, false]) {
      for (const word of probes) {
        if (found.size >= SEARCH_LIMIT) break;
        const from = nameKey(canReceive, word);
        const rows = await index.range(from, from + END, room);
        take(rows, (r) => nameMatches(plan.words, r.name));
        // a range shorter than asked for holds everyone with that word: nobody who has them all is past it
        if (rows.length < room) break;
      }
    }
  }
  return [...found.values()]
    .sort((a, b) => Number(b.canReceive) - Number(a.canReceive) || a.name.localeCompare(b.name))
    .slice(0, SEARCH_LIMIT);
}
