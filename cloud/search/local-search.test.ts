/*
 * Exercises the recipient search index against real SQLite files in temporary folders, once
 * through a running cloud and otherwise on a LocalSearch built directly over a Store. Records
 * reach the index by two paths: writes through the Store, which refresh it on commit, and rows put
 * straight into the database, which triggers note for the next search to take in. The last test
 * covers only the search allowance.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { searchPeople } from '../../backend/search';
import { openDb } from '../data/db';
import { Store } from '../data/store';
import { storeRaw, testCloud } from '../testing/harness';
import { LocalSearch } from './local-search';

const dirs: string[] = [];
const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'pellamy-search-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  vi.restoreAllMocks();
  // Emptying the list while looping over it keeps a later test from removing the same folders
  // again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("the local cloud's search index", () => {
  it('indexes at start-up the people of a database from before it, and follows writes of another connection', async () => {
    const dataDir = freshDir();
    // a database as an older cloud left it: documents, and no index
    const older = openDb(dataDir);
    // No LocalSearch is built on this database, so the records stored below fire no triggers and
    // only the full indexing at start-up can find them.
    new Store(older);
    older.close();
    storeRaw(dataDir, 'users/ann', { name: 'Ann Older', phone: '+1 202 555 0172' });
    storeRaw(dataDir, 'users/bob', { name: 'Bob' });
    storeRaw(dataDir, 'users/bob/private/contact', { email: 'bob@example.com', pushTokens: [] });

    const cloud = await testCloud({ dataDir });
    try {
      const me = await cloud.signUp();
      const ids = async (query: string) =>
        ((await cloud.post('/functions/searchUsers', { query }, me.idToken)).body.people as { id: string }[]).map((p) => p.id);
      expect(await ids('ann')).toEqual(['ann']);
      expect(await ids('2025550172')).toEqual(['ann']);
      expect(await ids('Bob@example.com')).toEqual(['bob']);
      // written past the cloud, as a repair or a second process would
      storeRaw(dataDir, 'users/cy', { name: 'Cy Annesley' });
      // No change event reaches the cloud for this row; range() catches up on noted paths before
      // it reads, which is why the new person appears.
      expect(await ids('ann')).toEqual(['ann', 'cy']);
    } finally {
      await cloud.close();
    }
  });

  it('forgets a person whose record is gone, and keeps no address or number in the clear', async () => {
    const db = openDb(freshDir());
    const store = new Store(db);
    const search = new LocalSearch(db, store);
    store.write({ op: 'set', path: 'users/ann', data: { name: 'Ann' } });
    store.write({ op: 'set', path: 'users/ann/private/contact', data: { email: 'ann@example.com', phone: '+447700900123' } });
    const ids = async (q: string) => (await searchPeople(search, 'me', q, search.digest)).map((p) => p.id);
    expect([await ids('ann'), await ids('ann@example.com'), await ids('07700 900123')]).toEqual([['ann'], ['ann'], ['ann']]);
    // Names stay readable in the rows, but addresses and numbers are stored only as keyed digests.
    expect(JSON.stringify(db.prepare('SELECT * FROM search_entries').all())).not.toMatch(/example|7700/);
    store.write({ op: 'delete', path: 'users/ann' });
    expect(await ids('ann')).toEqual([]);
    // a change noted past the store, not yet taken in, and the same document written again through it
    db.prepare(
      "INSERT INTO docs (path, collection, id, data, updated_at) VALUES ('users/ann', 'users', 'ann', '{\"name\":\"Ann B\"}', 0)",
    ).run();
    // The insert above left users/ann in search_changed, whose path is the primary key. This write
    // fires a trigger for the same path, which must skip the existing row rather than fail the
    // write.
    store.write({ op: 'set', path: 'users/ann', data: { name: 'Ann Again' } });
    expect((await searchPeople(search, 'me', 'ann', search.digest)).map((p) => p.name)).toEqual(['Ann Again']);
    db.close();
  });

  it('counts searches on a clock that a change of the system time does not move', () => {
    const db = openDb(freshDir());
    // The address is checked before the caller, so the first two calls pass only if an address
    // limit of 0 means no limit.
    const search = new LocalSearch(db, new Store(db), { perCallerPerHour: 2, perAddressPerHour: 0 });
    search.take('ann', '127.0.0.1');
    search.take('ann', '127.0.0.1');
    // the system clock jumps a day ahead: the allowance is not back
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 86_400_000);
    expect(() => search.take('ann', '127.0.0.1')).toThrow(
      expect.objectContaining({ status: 429, code: 'auth/too-many-requests' }) as unknown as Error,
    );
    // Bob shares the address but has his own count, so Ann's refusal must not affect him.
    search.take('bob', '127.0.0.1');
    db.close();
  });
});
