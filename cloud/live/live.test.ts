/*
 * Checks live listens at two levels: end to end through a test cloud and its sockets, and directly
 * on a `LiveHub` over a scratch database. The end-to-end tests mostly share one socket and a map
 * of rebuilt results, so each of them has to take in the messages its writes cause, or they show
 * up in a later check. There a write made with a user's token comes back as a message, is folded
 * into the held result and compared. The hub tests skip sockets and rules: they write to the
 * store, or hand over a bare change, and look at what the callbacks hold or how much work was
 * done.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { applyDelta, type AuthSession, type WireDoc, type WireQuery } from '@protocol';
import { openDb } from '../data/db';
import { compileQuery } from '../data/query';
import { Store } from '../data/store';
import { testCloud, ts, type LiveClient, type TestCloud } from '../testing/harness';
import { LiveHub } from './hub';

let cloud: TestCloud;
/**
 * The shared socket signs in as `a`, so the rules check its listens as that user. `b` does most of
 * the writing, and `c` is a bystander whose inbox must cause no message.
 */
let a: AuthSession;
let b: AuthSession;
let c: AuthSession;
let live: LiveClient;

/**
 * Matches 'send' and 'request' but not 'declined', so a change of mode alone moves a document out
 * of the result. The index test below also relies on both filters comparing for equality (`==` and
 * `in`).
 */
const inbox = (uid: string): WireQuery => ({
  collection: 'messages',
  where: [
    { field: 'meta.to', op: '==', value: uid },
    { field: 'meta.pellData.mode', op: 'in', value: ['send', 'request'] },
  ],
  orderBy: [{ field: 'meta.time', direction: 'asc' }],
});
/**
 * A document with its time already fixed, for before and after states that are handed to the hub
 * without a write.
 */
const meta = (from: string, to: string, mode: string, time: number) => ({
  meta: { from, to, pellData: { mode, amount: '5.00' }, isPellAccepted: false, time: ts(time) },
});
/** A conversation as the app opens it, at the cloud's time; the `n`th is asked for `n` dollars. */
const opened = (from: string, to: string, mode: string, n: number) => ({
  meta: { from, to, pellData: { mode, amount: `${n + 10}.00` }, isPellAccepted: false, time: { $op: 'serverTimestamp' } },
});
const ids = (docs: WireDoc[]) => docs.map((d) => d.id);
// the whole result of each query listen, rebuilt from its first message and the deltas after it
const results = new Map<number, WireDoc[]>();
/**
 * Call it once for each expected message, in order: "docs" replaces the held result, while a delta
 * is applied to the one already held. A listen's first message must therefore be "docs", as a
 * delta has nothing to build on before it.
 */
async function result(id: number): Promise<WireDoc[]> {
  const m = await live.next((m) => (m.type === 'docs' || m.type === 'delta') && m.id === id);
  if (m.type === 'docs') results.set(id, m.docs);
  else if (m.type === 'delta') results.set(id, applyDelta(results.get(id)!, m));
  return results.get(id)!;
}

beforeAll(async () => {
  cloud = await testCloud();
  [a, b, c] = [await cloud.signUp(), await cloud.signUp(), await cloud.signUp()];
  live = await cloud.live(a.idToken);
});
afterAll(() => cloud.close());

describe('live queries', () => {
  it('delivers the whole result at once and after each change that touches it, and never otherwise', async () => {
    // Written before the listen starts, so it has to come with the first message and not as a
    // later change.
    const first = await cloud.write(b.idToken, { op: 'add', path: 'messages', data: opened(b.uid, a.uid, 'request', 1) });
    live.send({ type: 'listen', id: 1, target: { kind: 'query', query: inbox(a.uid) } });
    expect(ids(await result(1))).toEqual([first.body.id]);

    const second = await cloud.write(b.idToken, { op: 'add', path: 'messages', data: opened(b.uid, a.uid, 'request', 2) });
    const after = await result(1);
    expect(ids(after)).toEqual([first.body.id, second.body.id]);
    // The cloud has turned the serverTimestamp operation into a stored `$ts` number. Its value
    // can't be known here, so only its type is checked.
    expect(after[1].data).toEqual({ meta: { ...opened(b.uid, a.uid, 'request', 2).meta, time: { $ts: expect.any(Number) } } });

    // unrelated: another user's inbox, a mode the query leaves out, another collection, a subcollection, a no-op rewrite
    await cloud.write(b.idToken, { op: 'add', path: 'messages', data: opened(b.uid, c.uid, 'request', 3) });
    await cloud.write(b.idToken, { op: 'add', path: 'messages', data: opened(b.uid, a.uid, 'declined', 4) });
    await cloud.write(b.idToken, { op: 'set', path: `users/${b.uid}/private/card`, data: { cardId: 'cus_b' } });
    await cloud.write(b.idToken, {
      op: 'add',
      path: `messages/${first.body.id}/chat`,
      data: { actionUser: b.uid, text: 'hi', isRead: false, sentAt: { $op: 'serverTimestamp' } },
    });
    // `after[1].data` carries the stored time, so this set leaves the document equal to what it
    // was. Sending `opened(...)` again would ask for a new server time and be a real change.
    await cloud.write(b.idToken, { op: 'set', path: `messages/${second.body.id}`, data: after[1].data! });
    expect(await live.pending()).toEqual([]);

    // a decline changes the document out of the result
    await cloud.write(a.idToken, { op: 'update', path: `messages/${first.body.id}`, data: { 'meta.pellData.mode': 'declined' } });
    expect(ids(await result(1))).toEqual([second.body.id]);

    live.send({ type: 'unlisten', id: 1 });
    // An unlisten gets no answer, so there is no message to wait for. The write below does not
    // travel on this socket, and without the pause it could be handled before the listen has
    // ended.
    await live.pending(50);
    await cloud.write(b.idToken, { op: 'add', path: 'messages', data: opened(b.uid, a.uid, 'request', 5) });
    expect(await live.pending()).toEqual([]);
  });

  it('keeps a limited, ordered result right when its top entry changes', async () => {
    // A new conversation has a chat path of its own, so the listen below starts on an empty
    // collection.
    const { body } = await cloud.write(a.idToken, { op: 'add', path: 'messages', data: opened(a.uid, b.uid, 'request', 6) });
    const chat = `messages/${body.id}/chat`;
    const fromB = [{ field: 'actionUser', op: '==', value: b.uid }];
    live.send({
      type: 'listen',
      id: 2,
      target: { kind: 'query', query: { collection: chat, where: fromB, orderBy: [{ field: 'sentAt', direction: 'asc' }], limit: 1 } },
    });
    // An empty result is still delivered, which gives the later deltas a base to apply to.
    expect(ids(await result(2))).toEqual([]);
    const line = { actionUser: b.uid, text: '', isRead: false, sentAt: { $op: 'serverTimestamp' } };
    const e1 = await cloud.write(b.idToken, { op: 'add', path: chat, data: line });
    expect(ids(await result(2))).toEqual([e1.body.id]);
    // the cloud gives each write a later time than the one before, so the next line sorts after the first
    await cloud.write(b.idToken, { op: 'add', path: chat, data: line });
    expect(await live.pending()).toEqual([]); // a later entry does not change the oldest one
    // The entry keeps its place and the window keeps its ids, but the content changed, so the
    // listen must still be told.
    await cloud.write(a.idToken, { op: 'update', path: `${chat}/${e1.body.id}`, data: { isRead: true } });
    expect((await result(2))[0].data?.isRead).toBe(true);
  });

  it('follows one document through its changes and its deletion', async () => {
    const path = `users/${a.uid}/private/card`;
    await cloud.write(a.idToken, { op: 'set', path, data: { cardId: 'cus_1' } });
    live.send({ type: 'listen', id: 3, target: { kind: 'doc', path } });
    expect(await live.next((m) => m.type === 'doc' && m.id === 3)).toMatchObject({ doc: { exists: true, data: { cardId: 'cus_1' } } });
    await cloud.write(a.idToken, { op: 'update', path, data: { cardId: 'cus_2' } });
    expect(await live.next((m) => m.type === 'doc' && m.id === 3)).toMatchObject({ doc: { exists: true, data: { cardId: 'cus_2' } } });
    await cloud.write(a.idToken, { op: 'delete', path });
    // `toEqual` rather than `toMatchObject`: a deleted document must come without `data`, and a
    // looser match would let leftover data pass.
    expect(await live.next((m) => m.type === 'doc' && m.id === 3)).toEqual({
      type: 'doc',
      id: 3,
      doc: { id: 'card', path, exists: false },
    });
  });

  it.each([
    ['a query the rules refuse', { kind: 'query', query: { collection: 'messages' } }, 'permission-denied'],
    ["another pair's inbox", { kind: 'query', query: inbox('someone-else') }, 'permission-denied'],
    [
      'a bad query',
      { kind: 'query', query: { collection: 'messages', where: [{ field: 'meta.to', op: '>', value: 1 }] } },
      'invalid-argument',
    ],
    ['a collection path as a document', { kind: 'doc', path: 'users' }, 'invalid-argument'],
  ])('ends the listen of %s with listen-error', async (_name, target, code) => {
    // The cast lets malformed targets through the type check. Every case can reuse id 9 because
    // the session registers a listen only after all its checks pass. It also parses the path or
    // query before asking the rules, so a malformed target ends as invalid-argument, not
    // permission-denied.
    live.send({ type: 'listen', id: 9, target } as never);
    expect(await live.next((m) => m.type === 'listen-error')).toMatchObject({ type: 'listen-error', id: 9, code });
  });

  it('refuses listens before a valid token and accepts them after one', async () => {
    const other = await cloud.live('not-a-token');
    // A refused token does not close the socket at once, so the same connection can try again
    // below.
    expect(other.received[0]).toMatchObject({ type: 'auth-error' });
    other.send({ type: 'listen', id: 1, target: { kind: 'doc', path: `users/${b.uid}` } });
    expect(await other.next()).toMatchObject({ type: 'listen-error', id: 1, code: 'unauthenticated' });
    other.send({ type: 'auth', token: b.idToken });
    // Sent without waiting for "ready". The session handles messages one after another, so the
    // token is verified before this listen is looked at, and "ready" arrives first.
    other.send({ type: 'listen', id: 2, target: { kind: 'doc', path: `users/${b.uid}` } });
    expect(await other.next()).toMatchObject({ type: 'ready', uid: b.uid });
    // Nothing was written at this path; a listen on a missing document still gets a first answer.
    expect(await other.next()).toMatchObject({ type: 'doc', id: 2, doc: { exists: false } });
  });
});

describe('live query index', () => {
  const scratch = () => {
    const dir = mkdtempSync(join(tmpdir(), 'pellamy-hub-'));
    const db = openDb(dir);
    return { store: new Store(db), done: () => (db.close(), rmSync(dir, { recursive: true, force: true })) };
  };

  // Lets the current event end before results are compared, since changes written within one event
  // can be told together.
  const turn = () => new Promise((resolve) => setImmediate(resolve));

  it('keeps every shared window equal to what the store answers, through random changes', async () => {
    const { store, done } = scratch();
    try {
      const hub = new LiveHub(store, 0);
      const random = (() => {
        let seed = 7;
        return () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
      })();
      const queries: WireQuery[] = [];
      for (const limit of [1, 3, 12, undefined])
        for (const direction of ['asc', 'desc'] as const) {
          queries.push({ collection: 'items', orderBy: [{ field: 'n', direction }], limit });
          queries.push({
            collection: 'items',
            where: [{ field: 'group', op: '==', value: 'a' }],
            orderBy: [{ field: 'n', direction }],
            limit,
          });
        }
      queries.push({ collection: 'items', where: [{ field: 'group', op: 'in', value: ['a', 'b'] }], limit: 5 });
      // each listen rebuilds its result from what it is told, as the app does
      const held = queries.map((query) => {
        const r = { query, docs: [] as WireDoc[] };
        // `u.delta` is JSON text without its opening brace, because the session puts its own head
        // with the type and id in front. The brace is added back here before parsing. A null delta
        // means only the whole result tells the change.
        hub.listenQuery(
          compileQuery(query),
          (u) => (r.docs = u.delta === null ? u.result() : applyDelta(r.docs, JSON.parse(`{${u.delta}`))),
        );
        hub.listenQuery(compileQuery(query), () => {}); // a second, identical listen shares the result
        return r;
      });
      // Four limits, two directions, with and without the filter make 16 queries, and the `in`
      // query makes 17, each listened to twice. The 34 listens fall into two directions times two
      // filters, plus the `in` query: 5 families.
      expect(hub.size).toBe(5); // the limits of one filter and order share a family
      const ids = Array.from({ length: 30 }, (_, i) => `d${i}`);
      // The random numbers start from a fixed seed, so a failing step comes up again on the next
      // run.
      for (let step = 0; step < 1500; step++) {
        // With 30 ids and only 20 values of `n`, ties in the order are common. Group 'c' matches
        // neither filter, so a set can also take a document out of a filtered result.
        const path = `items/${ids[Math.floor(random() * ids.length)]}`;
        const roll = random();
        if (roll < 0.2) store.write({ op: 'delete', path });
        else store.write({ op: 'set', path, data: { n: Math.floor(random() * 20), group: ['a', 'b', 'c'][Math.floor(random() * 3)] } });
        // now and then several changes are told together
        if (random() < 0.3) continue;
        await turn();
        for (const r of held) {
          // A fresh store query is the reference; the comparison covers order as well as ids and
          // data.
          const want = store.query(compileQuery(r.query));
          expect(r.docs.map((d) => [d.id, d.data])).toEqual(want.map((d) => [d.id, d.data]));
        }
      }
    } finally {
      done();
    }
  });

  it('goes to the store ever less often for a limited result whose first documents keep leaving', async () => {
    const { store, done } = scratch();
    try {
      const hub = new LiveHub(store, 0);
      // All 1000 documents match at first and only 400 leave, so there is always a next one to
      // move up.
      for (let i = 0; i < 1000; i++) store.write({ op: 'set', path: `items/d${String(i).padStart(4, '0')}`, data: { n: i, on: true } });
      let result: WireDoc[] = [];
      hub.listenQuery(
        compileQuery({
          collection: 'items',
          where: [{ field: 'on', op: '!=', value: false }],
          orderBy: [{ field: 'n', direction: 'asc' }],
          limit: 1,
        }),
        (u) => (result = u.result()),
      );
      // Spied on only after the listen was made, so the count covers the refills and not the first
      // read.
      const reads = vi.spyOn(store, 'query');
      // the first document leaves, and the next, and so on: each time the result needs the one after
      for (let i = 0; i < 400; i++) {
        store.write({ op: 'update', path: `items/d${String(i).padStart(4, '0')}`, data: { on: false } });
        await turn();
        expect(result.map((d) => d.data!.n)).toEqual([i + 1]);
      }
      // A read for each departure would make 400, and a fixed refill of 20 documents about 20.
      // Staying under ten takes refills that are large or grow as documents keep leaving.
      expect(reads.mock.calls.length).toBeLessThan(10);
    } finally {
      done();
    }
  });

  it('looks at only the queries whose equality value a change touches', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pellamy-hub-'));
    const db = openDb(dir);
    const hub = new LiveHub(new Store(db));
    for (let i = 0; i < 200; i++) hub.listenQuery(compileQuery(inbox(`user${i}`)), () => {});
    hub.listenQuery(
      compileQuery({ collection: 'messages', where: [{ field: 'meta.pellData.mode', op: 'in', value: ['send'] }] }),
      () => {},
    );
    hub.listenQuery(compileQuery({ collection: 'feeds' }), () => {});
    // indexed by all its equality filters: a mode it leaves out is not looked at
    hub.listenQuery(
      compileQuery({
        ...inbox('user7'),
        where: [inbox('user7').where![0], { field: 'meta.pellData.mode', op: 'in', value: ['declined'] }],
      }),
      () => {},
    );
    // Null `before` stands for a document being created. The record goes straight to `candidates`,
    // so nothing is stored.
    const change = (before: object | null, after: object | null) =>
      ({ path: 'messages/m', collection: 'messages', id: 'm', before, after }) as never;
    expect(hub.candidates(change(null, meta('x', 'user7', 'send', 1)))).toBe(2); // user7's inbox and the mode query
    // The old state touches user7's inbox and the new one user8's. The mode query matches both
    // states but counts once, which makes 3.
    expect(hub.candidates(change(meta('x', 'user7', 'send', 1), meta('x', 'user8', 'send', 1)))).toBe(3);
    // No inbox belongs to 'nobody', the mode query wants 'send', and the one query for 'declined'
    // also needs user7.
    expect(hub.candidates(change(null, meta('x', 'nobody', 'declined', 1)))).toBe(0);
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
});
