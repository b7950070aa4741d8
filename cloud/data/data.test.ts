/*
 * Checks the document store from two sides: through a running test cloud over HTTP, as a client
 * meets it, and through a Store opened directly on a temporary database, where a test needs the
 * SQL plan, a raw row or a failing listener. The query tests read four prepared documents in a
 * conversation that is seeded between two runs of the cloud on one data folder. The write tests
 * mostly reuse a's own record, so each begins by setting the fields it relies on. Tests that open
 * a database themselves close it and remove its folder in a finally block.
 */
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AuthSession, WireData, WireDoc, WireQuery } from '@protocol';
import { LiveHub } from '../live/hub';
import { testCloud, ts, type TestCloud } from '../testing/harness';
import { openDb } from './db';
import { compileQuery } from './query';
import { equalitySql, orderedSql } from './query-indexes';
import { Store } from './store';

let cloud: TestCloud;
let a: AuthSession;
let b: AuthSession;
/** the lines of a conversation of a's, which a queries; the ones with fields of their own are put in with the database's rights */
let chat: string;
let dataDir: string;

/**
 * A marker in place of a value: the cloud swaps it for its own time while writing, so a test can
 * foresee the type of the stored field but not its number.
 */
const serverTime = { $op: 'serverTimestamp' };
/** A conversation of `from` with `to` as the app opens one, at the cloud's time; answers its id. */
async function conversation(from: AuthSession, to: AuthSession): Promise<string> {
  const meta = { from: from.uid, to: to.uid, pellData: { mode: 'request', amount: '5.00' }, isPellAccepted: false, time: serverTime };
  const r = await cloud.write(from.idToken, { op: 'add', path: 'messages', data: { meta } });
  expect(r.status).toBe(200);
  return r.body.id;
}
/** a line as the rules take it */
const line = { actionUser: '', isRead: false, text: '', sentAt: serverTime };

// The first cloud makes the accounts and the conversation, then closes; the second opens the same
// folder. The sessions of a and b come from the first cloud and go on working with the second,
// since both run on the same stored data.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'pellamy-queries-'));
  cloud = await testCloud({ dataDir });
  [a, b] = [await cloud.signUp(), await cloud.signUp()];
  chat = `messages/${await conversation(a, b)}/chat`;
  // no client writes fields like these: they go in while no cloud holds the database, which then serves them
  await cloud.close();
  // The four documents differ where a comparison could slip: `tag` is a text, missing in d3 and
  // null in d4; `n` is 2 twice, to force a tie; `on` is true, 1, the text "1" and a map, which
  // must not be taken for one another. The times do not follow the ids, so an order by time cannot
  // pass by accident.
  const posts: Record<string, object> = {
    d1: { n: 3, tag: 'x', time: ts(3000), meta: { pellData: { mode: 'send' } }, on: true },
    d2: { n: 1, tag: 'y', time: ts(1000), meta: { pellData: { mode: 'request' } }, on: 1, 'odd-name': 'x' },
    d3: { n: 2, time: ts(2000), meta: { pellData: { mode: 'declined' } }, on: '1' },
    d4: { n: 2, tag: null, time: ts(4000), meta: { pellData: { mode: 'send' } }, on: { x: 1 } },
  };
  const db = openDb(dataDir);
  // A write straight to the store, with no check function passed, skips the rules a client's write
  // has to meet. The fields of `line` and `from` come first in the spread, so a document's own
  // fields would win over them.
  const store = new Store(db);
  for (const [id, data] of Object.entries(posts))
    store.write({ op: 'set', path: `${chat}/${id}`, data: { ...line, actionUser: a.uid, from: a.uid, ...data } as never });
  db.close();
  cloud = await testCloud({ dataDir });
});
afterAll(async () => {
  await cloud.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('queries', () => {
  // The ids are compared in order, so each row also fixes the sorting; without orderBy the results
  // come by id. For several orders: d2 has n 1, then d4 and d3 tie at 2 and the later time goes
  // first (4000 before 2000), then d1 with 3.
  const cases: [string, Omit<WireQuery, 'collection'>, string[]][] = [
    ['equality on a text', { where: [{ field: 'tag', op: '==', value: 'x' }] }, ['d1']],
    ['equality on a number, in id order', { where: [{ field: 'n', op: '==', value: 2 }] }, ['d3', 'd4']],
    ['equality on a timestamp', { where: [{ field: 'time', op: '==', value: ts(2000) }] }, ['d3']],
    ['equality on a whole map', { where: [{ field: 'meta', op: '==', value: { pellData: { mode: 'declined' } } }] }, ['d3']],
    ['nested field', { where: [{ field: 'meta.pellData.mode', op: '==', value: 'send' }] }, ['d1', 'd4']],
    ['in', { where: [{ field: 'meta.pellData.mode', op: 'in', value: ['send', 'request'] }] }, ['d1', 'd2', 'd4']],
    ['not-equal leaves out a missing field but keeps null', { where: [{ field: 'tag', op: '!=', value: 'x' }] }, ['d2', 'd4']],
    [
      'two conditions',
      {
        where: [
          { field: 'n', op: '==', value: 2 },
          { field: 'meta.pellData.mode', op: '!=', value: 'send' },
        ],
      },
      ['d3'],
    ],
    ['timestamps order by time', { orderBy: [{ field: 'time', direction: 'desc' }] }, ['d4', 'd1', 'd3', 'd2']],
    [
      'several orders',
      {
        orderBy: [
          { field: 'n', direction: 'asc' },
          { field: 'time', direction: 'desc' },
        ],
      },
      ['d2', 'd4', 'd3', 'd1'],
    ],
    [
      'ordering leaves out documents without the field; null sorts first',
      { orderBy: [{ field: 'tag', direction: 'asc' }] },
      ['d4', 'd1', 'd2'],
    ],
    ['limit after order', { orderBy: [{ field: 'time', direction: 'asc' }], limit: 2 }, ['d2', 'd3']],
    ['a field named like an inherited property matches nothing', { where: [{ field: 'toString', op: '!=', value: 'x' }] }, []],
    ['ordering by an inherited property leaves out every document', { orderBy: [{ field: 'hasOwnProperty', direction: 'asc' }] }, []],
    [
      'filter, order and limit',
      { where: [{ field: 'n', op: '!=', value: 1 }], orderBy: [{ field: 'time', direction: 'asc' }], limit: 1 },
      ['d3'],
    ],
    // the store narrows equalities in SQL, where true is 1 and a map is text: the result must not say so
    ['equality on true is not the number 1', { where: [{ field: 'on', op: '==', value: true }] }, ['d1']],
    ['equality on the number 1 is neither true nor the text "1"', { where: [{ field: 'on', op: '==', value: 1 }] }, ['d2']],
    ['in over a text and a number', { where: [{ field: 'on', op: 'in', value: ['1', 1] }] }, ['d2', 'd3']],
    ['equality on a text that reads like a stored map', { where: [{ field: 'on', op: '==', value: '{"x":1}' }] }, []],
    ['equality on a field whose name SQL could not hold as it is', { where: [{ field: 'odd-name', op: '==', value: 'x' }] }, ['d2']],
    ['a limit without an order takes the first ids', { where: [{ field: 'n', op: '!=', value: 0 }], limit: 2 }, ['d1', 'd2']],
  ];
  it.each(cases)('%s', async (_name, query, ids) => {
    const r = await cloud.post('/data/query', { query: { collection: chat, ...query } }, a.idToken);
    expect(r.status).toBe(200);
    expect(r.body.docs.map((d: { id: string }) => d.id)).toEqual(ids);
  });

  it('reads through the indexes it made when it opened: an equality the app filters on, and the wall page by page', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pellamy-index-'));
    const db = openDb(dir);
    try {
      const store = new Store(db);
      const indexes = () => db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'index'").all();
      // Taken before the first query, to be compared with the list at the end: an index made on
      // demand by a query would show as a difference.
      const made = indexes();
      // Every fifth message goes to u1: m1, m6, m11 and so on up to m46, ten in all. Ids sort as
      // text, which is why m6 is expected after m46.
      for (let i = 0; i < 50; i++) store.write({ op: 'set', path: `messages/m${i}`, data: { meta: { to: `u${i % 5}` } } });
      // posts with ties in their time, and a few whose time is no timestamp, which the order still places
      for (let i = 0; i < 40; i++)
        store.write({ op: 'set', path: `feeds/p${String(i).padStart(2, '0')}`, data: { time: ts(1000 + (i % 13)) } });
      // Four values of other types share the ordered field with the timestamps. They must keep a
      // fixed place in both directions, or a page that starts after one of them would skip or
      // repeat documents.
      for (const [id, time] of [
        ['text', 'soon'],
        ['nothing', null],
        ['number', 5],
        ['bool', true],
      ] as const)
        store.write({ op: 'set', path: `feeds/${id}`, data: { time } });
      // With no `time` field at all this one is left out of the ordered results, so 40 posts and
      // the 4 odd ones make the 44 expected below.
      store.write({ op: 'set', path: 'feeds/untimed', data: {} });

      const found = store.query(compileQuery({ collection: 'messages', where: [{ field: 'meta.to', op: '==', value: 'u1' }] }));
      expect(found.map((d) => d.id)).toEqual(['m1', 'm11', 'm16', 'm21', 'm26', 'm31', 'm36', 'm41', 'm46', 'm6']);
      // Reads the whole collection once, then again in pages of 6, and expects the same ids in the
      // same order. Times repeat every 13 posts, so p00, p13, p26 and p39 share one, and page ends
      // can fall inside such a group.
      for (const direction of ['desc', 'asc'] as const) {
        const orderBy = [{ field: 'time', direction }];
        const all = store.query(compileQuery({ collection: 'feeds', orderBy }));
        expect(all).toHaveLength(44);
        const pages: string[] = [];
        let after: WireDoc | undefined;
        do {
          // The cursor holds the ordered value and the id. The time alone could not say which of
          // several posts with an equal time was the last one read.
          const startAfter = after && { values: [after.data!['time']], id: after.id };
          const page = store.query(compileQuery({ collection: 'feeds', orderBy, limit: 6, startAfter }));
          pages.push(...page.map((d) => d.id));
          // A short page ends the loop: 44 documents give seven full pages and one of 2. If the
          // total were a multiple of 6, one more, empty page would end it.
          after = page.length === 6 ? page[5] : undefined;
        } while (after);
        expect(pages).toEqual(all.map((d) => d.id));
      }
      // SQLite's own account of how it would run the narrowed statement, joined into one text to
      // match against. It shows whether an index is used, which the results alone cannot tell.
      const plan = (narrowed: { sql: string; params: unknown[] }) =>
        db
          .prepare(`EXPLAIN QUERY PLAN SELECT id, path, data FROM docs ${narrowed.sql}`)
          .all(...narrowed.params)
          .map((r) => (r as { detail: string }).detail)
          .join(' ');
      const inbox = compileQuery({ collection: 'messages', where: [{ field: 'meta.to', op: '==', value: 'u1' }] });
      expect(plan(equalitySql(inbox, inbox.filters[0], ['u1']))).toMatch(/USING INDEX docs_messages_meta\.to/);
      // The cursor sits inside a tie, as p05, p18 and p31 all have the time 1005, so the plan is
      // checked for a page that must go on in the middle of equal times.
      const wall = compileQuery({
        collection: 'feeds',
        orderBy: [{ field: 'time', direction: 'desc' }],
        limit: 10,
        startAfter: { values: [ts(1005)], id: 'p05' },
      });
      expect(plan(orderedSql(wall)!.rows)).toMatch(/USING INDEX docs_feeds_time/);
      // SQLite names a temporary B-tree when it has to sort rows itself. Its absence means the
      // rows leave the index already in order, so a limited page need not read and sort the whole
      // collection first.
      expect(plan(orderedSql(wall)!.rows)).not.toMatch(/TEMP B-TREE/);
      // no query made an index of its own
      expect(indexes()).toEqual(made);
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps subcollections apart from their parent collection', async () => {
    // Both conversations are opened by b, but only the first gets a line, so the second shows
    // whether one conversation's chat leaks into another's.
    const [one, two] = [await conversation(b, a), await conversation(b, a)];
    await cloud.write(b.idToken, { op: 'add', path: `messages/${one}/chat`, data: { ...line, actionUser: b.uid } });
    // A conversation document has no `actionUser`, only its lines do. A match in the top-level
    // query could therefore only come from a subcollection, hence 0, 1 and 0.
    const mine = [{ field: 'actionUser', op: '==', value: b.uid }];
    const top = await cloud.post(
      '/data/query',
      { query: { collection: 'messages', where: [{ field: 'meta.from', op: '==', value: b.uid }, ...mine] } },
      b.idToken,
    );
    const sub = await cloud.post('/data/query', { query: { collection: `messages/${one}/chat`, where: mine } }, b.idToken);
    const other = await cloud.post('/data/query', { query: { collection: `messages/${two}/chat`, where: mine } }, b.idToken);
    expect([top.body.docs.length, sub.body.docs.length, other.body.docs.length]).toEqual([0, 1, 0]);
  });
});

describe('writes', () => {
  it('adds with a 20-character id, keeps timestamps typed and never stores the id as a field', async () => {
    const data = { ...line, actionUser: a.uid };
    const added = await cloud.write(a.idToken, { op: 'add', path: chat, data });
    expect(added.body.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(added.body.path).toBe(`${chat}/${added.body.id}`);
    const got = await cloud.post('/data/get', { path: added.body.path }, a.idToken);
    // toEqual compares the complete data, so an id stored as a field would fail here. `sentAt`
    // went in as the marker and must come back as a typed timestamp, not as a plain number.
    expect(got.body).toEqual({
      id: added.body.id,
      path: added.body.path,
      exists: true,
      data: { ...data, sentAt: { $ts: expect.any(Number) } },
    });
  });

  it("stores a server timestamp as the cloud's time of the write, one time for a whole commit, and refuses one inside a list", async () => {
    // The clock is read before the commit and again after it, so the stored time can be held
    // between the two without knowing it exactly.
    const [before, record, clock] = [Date.now(), `users/${a.uid}`, `clocks/${a.uid}`];
    const get = async (path: string) => (await cloud.post('/data/get', { path }, a.idToken)).body.data;
    const both = await cloud.post(
      '/data/commit',
      {
        writes: [
          { op: 'set', path: record, data: { name: 'Ann', prefs: { seenAt: serverTime } }, merge: true },
          { op: 'set', path: clock, data: { at: serverTime } },
        ],
      },
      a.idToken,
    );
    expect(both.status).toBe(200);
    const at = (await get(clock)).at as { $ts: number };
    expect(at.$ts).toBeGreaterThanOrEqual(before);
    expect(at.$ts).toBeLessThanOrEqual(Date.now());
    // The marker sat inside a nested map in one document and at the top level in the other. Equal
    // values show that one time was taken for the commit, not one for each marker.
    expect((await get(record)).prefs).toEqual({ seenAt: at });
    await cloud.write(a.idToken, { op: 'update', path: record, data: { 'prefs.seenAt': serverTime } });
    expect((await get(record)).prefs.seenAt.$ts).toBeGreaterThanOrEqual(at.$ts);

    // Three places where the marker is refused: as an element of a list, among the values of an
    // arrayUnion, and as a marker with an extra key beside `$op`.
    const misplaced: object[] = [
      { marks: [serverTime] },
      { marks: { $op: 'arrayUnion', values: [serverTime] } },
      { at: { $op: 'serverTimestamp', x: 1 } },
    ];
    for (const data of misplaced) {
      const r = await cloud.post('/data/write', { op: 'update', path: record, data }, a.idToken);
      expect(r.status, JSON.stringify(data)).toBe(400);
    }
  });

  it('gives each write a later time than the one before, even within one millisecond, so server times keep their order', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pellamy-times-'));
    const db = openDb(dir);
    try {
      const store = new Store(db);
      // Fifty writes in a tight loop are likely to share milliseconds, so the bare clock would
      // give equal times. The last one goes through commit, which has to continue the same rising
      // sequence as write.
      for (let i = 0; i < 50; i++) store.write({ op: 'set', path: `messages/m/chat/l${i}`, data: { sentAt: serverTime } });
      store.commit({ writes: [{ op: 'set', path: 'messages/m/chat/last', data: { sentAt: serverTime } }] });
      const times = [...Array.from({ length: 50 }, (_, i) => `l${i}`), 'last'].map(
        (id) => (store.readData(`messages/m/chat/${id}`)?.['sentAt'] as { $ts: number }).$ts,
      );
      // Strictly greater, not merely equal or greater: with equal times, an order by `sentAt`
      // would fall back on something other than the order of writing.
      for (let i = 1; i < times.length; i++) expect(times[i]).toBeGreaterThan(times[i - 1]!);
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('starts each write from the row as stored: not from a refused write, nor from an object the row no longer holds', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pellamy-rows-'));
    const db = openDb(dir);
    try {
      const store = new Store(db);
      const held: WireData[] = [];
      // Keeps the very objects handed to listeners, not copies. If a later write changed one of
      // them in place, the comparison at the end of this test would show the change in an earlier
      // entry.
      store.onChange((c) => c.after && held.push(c.after));
      const path = 'feeds/p';
      const like = (who: string) => ({ op: 'update', path, data: { likedUsers: { $op: 'arrayUnion', values: [who] } } });
      store.write({ op: 'set', path, data: { likedUsers: ['a'], raised: 0 } });
      store.write(like('b'));
      // a write the check refuses is rolled back: the next one starts from what was stored before it
      expect(() =>
        store.write(like('refused'), () => {
          // The check throws after the write was given to the store, so the refused like must
          // vanish from the row and from whatever the store holds in memory.
          throw new Error('refused');
        }),
      ).toThrow('refused');
      store.write(like('c'));
      // `b` and `c` are there and `refused` is not: the like by c was added to the stored list,
      // not to the one the refused write had prepared.
      expect(store.readData(path)).toEqual({ likedUsers: ['a', 'b', 'c'], raised: 0 });
      // the row written past the store (as an older cloud left it) is what the next write starts from
      db.prepare('UPDATE docs SET data = ? WHERE path = ?').run(JSON.stringify({ likedUsers: ['x'], raised: 5 }), path);
      store.write(like('d'));
      expect(store.readData(path)).toEqual({ likedUsers: ['x', 'd'], raised: 5 });
      // and what the listeners were given stays as it was told
      expect(held).toEqual([
        { likedUsers: ['a'], raised: 0 },
        { likedUsers: ['a', 'b'], raised: 0 },
        { likedUsers: ['a', 'b', 'c'], raised: 0 },
        { likedUsers: ['x', 'd'], raised: 5 },
      ]);
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('replaces, merges, updates dotted fields and deletes fields', async () => {
    const path = `users/${a.uid}`;
    const get = async () => (await cloud.post('/data/get', { path }, a.idToken)).body.data;
    await cloud.write(a.idToken, { op: 'set', path, data: { name: 'Ann', prefs: { cardLast4: '4242', expMonth: 1 }, motto: '555' } });
    // A merge goes down into nested maps: `prefs` keeps `cardLast4` and only `expMonth` changes,
    // while `name` and `motto`, which this write does not name, stay.
    await cloud.write(a.idToken, { op: 'set', path, data: { prefs: { expMonth: 2 }, image: '' }, merge: true });
    expect(await get()).toEqual({ name: 'Ann', prefs: { cardLast4: '4242', expMonth: 2 }, motto: '555', image: '' });
    // The dotted name reaches one field inside `prefs` and leaves the two beside it, where a plain
    // `prefs` key would name the whole map. The delete marker takes `motto` out altogether instead
    // of storing null.
    await cloud.write(a.idToken, { op: 'update', path, data: { 'prefs.expYear': 2031, motto: { $op: 'delete' }, status: 'token_1' } });
    expect(await get()).toEqual({ name: 'Ann', prefs: { cardLast4: '4242', expMonth: 2, expYear: 2031 }, image: '', status: 'token_1' });
    // Without merge a set replaces the document, so everything but `name` is gone.
    await cloud.write(a.idToken, { op: 'set', path, data: { name: 'Ann B' } });
    expect(await get()).toEqual({ name: 'Ann B' });
  });

  it('refuses to update a missing document', async () => {
    // An update needs a stored document to start from and does not create one; set is the
    // operation that does.
    const r = await cloud.write(a.idToken, { op: 'update', path: 'feeds/nothing-here', data: { likedUsers: [] } });
    expect(r.status).toBe(404);
    expect(r.body.error.code).toBe('not-found');
  });

  it('applies arrayUnion and arrayRemove to the stored list, so concurrent writers all survive', async () => {
    // a list of the user's own record, which only its owner writes: the writers are two of the owner's devices
    const path = `users/${a.uid}`;
    await cloud.write(a.idToken, { op: 'set', path, data: { likedUsers: ['keep'] } });
    // Thirty updates are sent without waiting for one another, u0-0 to u0-14 and u1-0 to u1-14.
    // Each sends just its own value, so none can overwrite the list with an outdated copy.
    const writers = [a, a].flatMap((s, w) =>
      Array.from({ length: 15 }, (_, i) =>
        cloud.write(s.idToken, { op: 'update', path, data: { likedUsers: { $op: 'arrayUnion', values: [`u${w}-${i}`] } } }),
      ),
    );
    expect((await Promise.all(writers)).every((r) => r.status === 200)).toBe(true);
    await cloud.write(a.idToken, { op: 'update', path, data: { likedUsers: { $op: 'arrayRemove', values: ['keep', 'u0-0'] } } });
    const got = await cloud.post('/data/get', { path }, a.idToken);
    // 1 value at the start and 30 added make 31; taking out `keep` and `u0-0` leaves 29. A smaller
    // number would mean that a concurrent write was lost.
    expect(got.body.data.likedUsers).toHaveLength(29);
    expect(got.body.data.likedUsers).toEqual(expect.arrayContaining(['u0-14', 'u1-0', 'u1-14']));
    expect(got.body.data.likedUsers).not.toContain('keep');
  });
});

describe('live delivery after a write', () => {
  it('answers a committed write as committed whatever its listeners do, and keeps no listen whose first delivery failed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pellamy-deliver-'));
    const db = openDb(dir);
    // Catches the errors this test provokes, to keep them out of the output and to check at the
    // end that a failing listener is reported, not swallowed.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const store = new Store(db);
      const hub = new LiveHub(store, 0);
      // This listener fails at every change. The writes below must still return their normal
      // answer, because the row is already committed when listeners are told.
      store.onChange(() => {
        throw new Error('a listener that is down');
      });
      const all = compileQuery({ collection: 'feeds' });
      // Holds the result size at each delivery: 0 from the first result on the empty collection,
      // then 1 after the set and 1 after the update. The broken listeners beside it must not cost
      // it a delivery.
      const healthy: number[] = [];
      hub.listenQuery(all, (update) => healthy.push(update.result().length));
      let later = 0;
      // Accepts its first result and throws from the second on, so the listen is registered and
      // then fails during a later delivery, unlike the two below that fail at once.
      hub.listenQuery(all, () => {
        if (later++ > 0) throw new Error('a socket that broke after its first result');
      });
      // Counts calls of the two listeners whose first delivery throws, one call each. It must
      // still be 2 after both writes; a listen that had been kept would have raised it.
      let first = 0;
      expect(() => hub.listenQuery(all, () => (first++, JSON.parse('not json')))).toThrow();
      expect(() => hub.listenDoc('feeds/a', () => (first++, JSON.parse('not json')))).toThrow();

      // each change is told at the end of its turn
      const turn = () => new Promise((resolve) => setImmediate(resolve));
      expect(store.write({ op: 'set', path: 'feeds/a', data: { n: 1 } })).toEqual({ id: 'a', path: 'feeds/a' });
      // Waiting out the turn between the writes gives each a delivery of its own, which the three
      // sizes expected below depend on.
      await turn();
      expect(store.write({ op: 'update', path: 'feeds/a', data: { n: 2 } })).toEqual({ id: 'a', path: 'feeds/a' });
      await turn();
      expect(store.readData('feeds/a')).toEqual({ n: 2 });
      expect(healthy).toEqual([0, 1, 1]);
      expect(first).toBe(2);
      expect(errors).toHaveBeenCalled();
    } finally {
      errors.mockRestore();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the data directory', () => {
  // The mask keeps the permission bits and drops the file type that stat reports in the same
  // number.
  const mode = (path: string) => statSync(path).mode & 0o777;

  it('is readable by its owner only, also when it existed with wider rights', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'pellamy-modes-'));
    const dataDir = join(parent, 'data');
    try {
      // The first run creates the folder and the database with narrow rights. The rights are then
      // widened by hand, and the second run has to narrow them again on files that already exist.
      await (await testCloud({ dataDir })).close();
      expect([mode(dataDir), mode(join(dataDir, 'cloud.sqlite'))]).toEqual([0o700, 0o600]);
      chmodSync(dataDir, 0o755);
      chmodSync(join(dataDir, 'cloud.sqlite'), 0o644);
      await (await testCloud({ dataDir })).close();
      expect([mode(dataDir), mode(join(dataDir, 'cloud.sqlite'))]).toEqual([0o700, 0o600]);
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });
});
