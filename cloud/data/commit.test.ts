/*
 * Drives the commit endpoint of a running test cloud over HTTP, with two signed-up accounts. A
 * commit carries the documents its caller has read and the writes that rest on them, and the tests
 * check that the writes land together or not at all. Refusals are told apart by status: 409 for a
 * read that no longer holds, 400 for a malformed body, 403 for a read the caller may not make, 401
 * for a bad token. The tests share one cloud and a's record, so those that check a refusal compare
 * with the state just before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthSession, WireWrite } from '@protocol';
import { testCloud, type TestCloud } from '../testing/harness';

let cloud: TestCloud;
let a: AuthSession;
let b: AuthSession;

beforeAll(async () => {
  cloud = await testCloud();
  a = await cloud.signUp();
  b = await cloud.signUp();
});
afterAll(() => cloud.close());

const commit = (body: unknown, token = a.idToken) => cloud.post('/data/commit', body, token);
const get = async (path: string) => (await cloud.post('/data/get', { path }, a.idToken)).body;
/**
 * A whole-document set, so each use replaces a's record; the number tells afterwards which write
 * was stored.
 */
const own = (n: number): WireWrite => ({ op: 'set', path: `users/${a.uid}`, data: { name: 'Ann', n } });

describe('commits', () => {
  it('store every write or none, and a read that no longer holds stores nothing', async () => {
    await cloud.write(a.idToken, own(1));
    // The complete answer of the read goes back as the commit's precondition: it holds while the
    // stored document still has n 1.
    const read = await get(`users/${a.uid}`);
    const both = [own(2), { op: 'set', path: `users/${a.uid}/private/card`, data: { cardId: 'cus_2' } }];
    expect((await commit({ reads: [read], writes: both })).status).toBe(200);
    expect((await get(`users/${a.uid}`)).data).toEqual({ name: 'Ann', n: 2 });
    expect((await get(`users/${a.uid}/private/card`)).data).toEqual({ cardId: 'cus_2' });

    // the same read again is stale now: n is 2
    const stale = await commit({ reads: [read], writes: [own(3), { op: 'delete', path: `users/${a.uid}/private/card` }] });
    expect(stale).toMatchObject({ status: 409, body: { error: { code: 'aborted' } } });
    expect((await get(`users/${a.uid}`)).data).toEqual({ name: 'Ann', n: 2 });
    expect((await get(`users/${a.uid}/private/card`)).exists).toBe(true);
    // The opposite mismatch: the read claims the record is missing while it exists, which
    // conflicts just as changed data does.
    const absent = await commit({ reads: [{ path: `users/${a.uid}`, exists: false }], writes: [own(4)] });
    expect(absent.status).toBe(409);
  });

  // Each body is a function because the table is built while the tests are collected, before
  // beforeAll has set a. The last row puts a good write ahead of the bad one, so storing writes
  // one by one while checking them would show as a changed record.
  it.each<[string, () => unknown]>([
    ['no writes', () => ({ writes: [] })],
    ['writes that are not a list', () => ({ writes: own(1) })],
    [
      'more than 50 writes',
      () => ({ writes: Array.from({ length: 51 }, (_, i) => ({ op: 'set', path: `users/${a.uid}/private/c${i}`, data: {} })) }),
    ],
    ['one document written twice', () => ({ writes: [own(5), own(6)] })],
    ['a read that is not a document', () => ({ reads: [{ path: 'users', exists: true, data: {} }], writes: [own(5)] })],
    ['a read that does not say whether it found the document', () => ({ reads: [{ path: `users/${a.uid}` }], writes: [own(5)] })],
    ['a malformed write after a good one', () => ({ writes: [own(5), { op: 'replace', path: `users/${a.uid}/private/card` }] })],
  ])('refuse %s and store nothing', async (_name, makeBody) => {
    const before = await get(`users/${a.uid}`);
    const r = await commit(makeBody());
    expect(r).toMatchObject({ status: 400, body: { error: { code: 'invalid-argument' } } });
    expect(await get(`users/${a.uid}`)).toEqual(before);
  });

  // The same 403 for a right, a wrong and a missing guess means the answer does not reveal what
  // b's card holds. Were the comparison made first, the second and third rows would come back as
  // 409.
  it.each<[string, (card: unknown) => unknown]>([
    ['as it is', (card) => ({ path: `users/${b.uid}/private/card`, exists: true, data: card })],
    ['as it is not', () => ({ path: `users/${b.uid}/private/card`, exists: true, data: { cardId: 'cus_guess' } })],
    ['as missing', () => ({ path: `users/${b.uid}/private/card`, exists: false })],
  ])("refuse a read of another's card %s with 403, before comparing, and store nothing", async (_name, read) => {
    const card = { cardId: 'cus_b' };
    expect((await cloud.write(b.idToken, { op: 'set', path: `users/${b.uid}/private/card`, data: card })).status).toBe(200);
    const before = await get(`users/${a.uid}`);
    const r = await commit({ reads: [read(card)], writes: [own(9)] });
    expect(r).toMatchObject({ status: 403, body: { error: { code: 'permission-denied' } } });
    expect(await get(`users/${a.uid}`)).toEqual(before);
  });

  it('need a valid token', async () => {
    expect((await commit({ writes: [own(7)] }, 'not-a-token')).status).toBe(401);
  });

  it('tell the live reads of every document they change', async () => {
    const live = await cloud.live(a.idToken);
    live.send({ type: 'listen', id: 1, target: { kind: 'doc', path: `users/${a.uid}` } });
    live.send({ type: 'listen', id: 2, target: { kind: 'doc', path: `users/${a.uid}/private/card` } });
    // Each listen first delivers the document as it stands. Both first results are taken off here,
    // so that the next message for each id can come from the commit alone.
    await live.next((m) => m.type === 'doc' && m.id === 1);
    await live.next((m) => m.type === 'doc' && m.id === 2);
    await commit({ writes: [own(8), { op: 'set', path: `users/${a.uid}/private/card`, data: { cardId: 'cus_8' } }] });
    expect(await live.next((m) => m.type === 'doc' && m.id === 1)).toMatchObject({ doc: { data: { n: 8 } } });
    expect(await live.next((m) => m.type === 'doc' && m.id === 2)).toMatchObject({ doc: { data: { cardId: 'cus_8' } } });
  });
});
