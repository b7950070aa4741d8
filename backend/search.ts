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
/** Pages of rows a name of several words reads at most, all words and groups together, to fill its answer. */
const MAX_PAGES = 10;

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
 * Only the index is read, and only as far as the answer needs: a name reads the rows of its words, those
 * who can be paid first and the others only while the answer has room; with several words, a page of each in
 * turn while the others leave the answer short (at most `MAX_PAGES` in all).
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
    // each word's rows a page at a time, in turns, filtered by the other words, those who can be paid first:
    // once one word's rows are read to their end, everyone who has all the words has been seen
    let pages = MAX_PAGES;
    for (const canReceive of [true, false]) {
      const cursors = plan.words.map((w) => ({ start: nameKey(canReceive, w), from: nameKey(canReceive, w) }));
      let seenAll = false;
      while (!seenAll && found.size < SEARCH_LIMIT && pages > 0) {
        for (const c of cursors) {
          if (found.size >= SEARCH_LIMIT || pages-- <= 0) break;
          const rows = await index.range(c.from, c.start + END, room);
          take(rows, (r) => nameMatches(plan.words, r.name));
          seenAll = rows.length < room;
          if (seenAll) break;
          c.from = `${rows[rows.length - 1]!.key}\u0001`;
        }
      }
    }
  }
  return [...found.values()]
    .sort((a, b) => Number(b.canReceive) - Number(a.canReceive) || a.name.localeCompare(b.name))
    .slice(0, SEARCH_LIMIT);
}
