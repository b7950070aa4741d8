import { createHash } from 'node:crypto';
import { clientKey } from './client-address';
import type { DocData, DocTransaction, DocumentDb, FoundDoc } from './database';
import type { Report } from './repair';
import { tooManySearches, type SearchIndex, type SearchLimits } from './search';
import { entryOf, payoutProofPath, personDocs, personPaths, rowsOf, type Digest, type IndexRow, type PersonDocs } from './search-keys';

/**
 * The recipient search's index as documents the deployed functions keep (clients can neither read nor write
 * them): one document per key of a person in `searchIndex`, found by a range of `key` (a name's beginning) or its
 * equality (a whole address or number), each carrying what the answer shows so nothing else is read; and per
 * person in `searchPeople` how many of those documents they hold and a fingerprint of them, so that a record
 * written again unchanged (every sign-in writes one) costs reads only.
 */
export const SearchPaths = {
  entry: (uid: string, slot: number) => `searchIndex/${uid}_${slot}`,
  person: (uid: string) => `searchPeople/${uid}`,
  limit: (digest: string) => `searchLimits/${digest}`,
} as const;

/** A range query over one text field, in its order, beside the equality queries of `DocumentDb`. */
export interface RangeDb {
  range(collection: string, field: string, from: string, to: string, limit: number): Promise<FoundDoc[]>;
}

function rowOf(d: DocData): IndexRow | undefined {
  const { key, uid, name, image, canReceive } = d;
  if (typeof key !== 'string' || typeof uid !== 'string') return undefined;
  return {
    key,
    uid,
    name: typeof name === 'string' ? name : '',
    image: typeof image === 'string' ? image : '',
    canReceive: canReceive === true,
  };
}

export class DocumentSearchIndex implements SearchIndex {
  constructor(private readonly db: RangeDb) {}

  async range(from: string, to: string, limit: number): Promise<IndexRow[]> {
    return (await this.db.range('searchIndex', 'key', from, to, limit)).map((d) => rowOf(d.data)).filter((r) => r !== undefined);
  }
}

/** A person's records as the index needs them, read in the transaction that rewrites their entries. */
async function readPerson(tx: Pick<DocTransaction, 'get'>, uid: string): Promise<PersonDocs> {
  const at = personPaths(uid);
  const user = await tx.get(at.user);
  const proof = payoutProofPath(user);
  return personDocs(user, await tx.get(at.contact), await tx.get(at.finding), proof ? await tx.get(proof) : undefined);
}

/**
 * Brings a person's index documents to what their records say now, reading those records in the same
 * transaction, so that changes arriving in any order, twice, or at once leave the index as the records are.
 * A slot a person no longer needs keeps no key. True when something changed (or, in a dry run, would).
 */
export async function reindexPerson(db: DocumentDb, uid: string, digest: Digest, dryRun = false): Promise<boolean> {
  return db.transaction(async (tx) => {
    const entry = entryOf(uid, await readPerson(tx, uid), digest);
    const held = await tx.get(SearchPaths.person(uid));
    const rows = entry ? rowsOf(entry) : [];
    const fingerprint = createHash('sha256').update(JSON.stringify(rows)).digest('base64url');
    if (held ? held['fingerprint'] === fingerprint : rows.length === 0) return false;
    if (dryRun) return true;
    const slots = typeof held?.['slots'] === 'number' ? held['slots'] : 0;
    rows.forEach((row, i) => tx.set(SearchPaths.entry(uid, i), { ...row }));
    for (let i = rows.length; i < slots; i++) tx.set(SearchPaths.entry(uid, i), { uid });
    tx.set(SearchPaths.person(uid), { slots: Math.max(slots, rows.length), fingerprint });
    return true;
  });
}

/** Every user the index does not have as their records are, for a project whose users came before it. */
export async function backfillSearchIndex(db: DocumentDb, digest: Digest, dryRun: boolean, report: Report): Promise<number> {
  let changed = 0;
  for (const user of await db.all('users')) if (await reindexPerson(db, user.id, digest, dryRun)) changed++;
  report(`${dryRun ? 'would index' : 'indexed'} ${changed} people for the recipient search`);
  return changed;
}

/**
 * Counts one search against the caller's and the client address's allowance, kept as refilling buckets in
 * documents (named by digests, so no address is stored); a refused search counts nowhere.
 */
export async function takeSearch(db: DocumentDb, digest: Digest, caller: string, address: string, limits: SearchLimits): Promise<void> {
  const uses = (
    [
      [`a:${clientKey(address)}`, limits.perAddressPerHour],
      [`u:${caller}`, limits.perCallerPerHour],
    ] as const
  ).filter(([, max]) => max > 0);
  if (uses.length === 0) return;
  const now = Date.now();
  const allowed = await db.transaction(async (tx) => {
    const next: [string, DocData][] = [];
    for (const [key, max] of uses) {
      const path = SearchPaths.limit(digest(key));
      const b = await tx.get(path);
      const [tokens, at] = [b?.['tokens'], b?.['at']];
      const left =
        typeof tokens === 'number' && typeof at === 'number' ? Math.min(max, tokens + (Math.max(0, now - at) * max) / HOUR) : max;
      if (left < 1) return false;
      next.push([path, { tokens: left - 1, at: now }]);
    }
    for (const [path, data] of next) tx.set(path, data);
    return true;
  });
  if (!allowed) throw tooManySearches();
}

const HOUR = 60 * 60_000;
