/*
 * Drives the live hub against a real store in a temporary directory, first by calling it directly
 * and then through an HTTP server with WebSocket clients in the same process. The hub tests
 * rebuild each reader's documents from whole results and deltas and compare them with a fresh
 * query of the store, while counting how often a reader was told. The socket tests look at the
 * frames themselves, at deltas of growing length, and at the refusal of new sockets when the event
 * loop runs late. Everything opened is pushed on one shared list of closers, which is emptied
 * after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Tokens } from '../auth/tokens';
import { openDb } from '../data/db';
import { compileQuery } from '../data/query';
import { Store } from '../data/store';
import { applyDelta, type WireDoc } from '@protocol';
import { Guard } from '../rules/guard';
import { LiveHub } from './hub';
import { attachLive, type LiveLimits } from './socket';
import { READERS_OF_A_WHOLE_TICK } from './tick';

const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last opened goes first: clients end before their server closes, and the database and its
  // directory go last, when nothing uses them. Taking everything out with splice leaves the next
  // test an empty list.
  for (const close of closers.splice(0).reverse()) await close();
});

function scratch(tickMs: number) {
  const dir = mkdtempSync(join(tmpdir(), 'pellamy-fanout-'));
  const db = openDb(dir);
  const store = new Store(db);
  closers.push(() => (db.close(), rmSync(dir, { recursive: true, force: true })));
  return { store, hub: new LiveHub(store, tickMs) };
}

/**
 * With posts n = 0 to 7 this holds p7 down to p3; a post with n = 100 enters at the top and pushes
 * p3 out.
 */
const wall = compileQuery({ collection: 'feeds', orderBy: [{ field: 'n', direction: 'desc' }], limit: 5 });
/**
 * Callers pass a new name each time, so each write really changes the list; the hub skips a write
 * that leaves the fields equal.
 */
const like = (store: Store, path: string, who: string) =>
  store.write({ op: 'update', path, data: { likedUsers: { $op: 'arrayUnion', values: [who] } } });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('telling many readers', () => {
  it('gathers the changes of a tick for a result many read, as each listen would rebuild it, and tells one reader each change', async () => {
    const { store, hub } = scratch(200);
    const paths = Array.from({ length: 8 }, (_, n) => store.write({ op: 'set', path: `feeds/p${n}`, data: { n, likedUsers: [] } }).path);
    const readers = Array.from({ length: READERS_OF_A_WHOLE_TICK }, () => ({ docs: [] as WireDoc[], told: 0 }));
    for (const r of readers)
      hub.listenQuery(wall, (u) => {
        r.told++;
        // A delta comes with its closing brace but no opening one, which leaves room for a message
        // head before it; here the brace is put back before parsing.
        r.docs = u.delta === null ? u.result() : applyDelta(r.docs, JSON.parse(`{${u.delta}`));
      });
    const alone = { docs: [] as WireDoc[], told: 0 };
    // The opposite order gives another family key, so this reader shares no result with the many
    // and is told on its own schedule. Without a limit, its result is touched by all 61 writes.
    hub.listenQuery(compileQuery({ collection: 'feeds', orderBy: [{ field: 'n', direction: 'asc' }] }), (u) => {
      alone.told++;
      alone.docs = u.delta === null ? u.result() : applyDelta(alone.docs, JSON.parse(`{${u.delta}`));
    });
    // 60 likes over about 300 ms, and a post that enters the first five
    for (let i = 0; i < 60; i++) {
      like(store, paths[i % 8], `u${i}`);
      if (i === 30) store.write({ op: 'set', path: 'feeds/top', data: { n: 100, likedUsers: [] } });
      await sleep(5);
    }
    // More than two ticks of 200 ms, so that the last gathered changes are told before the results
    // are compared.
    await sleep(450);
    const want = store.query(wall);
    // Of the 61 writes, 33 touch the first five: 19 likes up to i = 30, the new post, and 13 likes
    // after p3 has left. Telling each one would go far past the bound below.
    for (const r of readers) {
      expect(r.docs).toEqual(want);
      // the first change at once, then about one telling a tick
      expect(r.told).toBeLessThanOrEqual(5);
    }
    expect(alone.docs).toEqual(store.query(compileQuery({ collection: 'feeds', orderBy: [{ field: 'n', direction: 'asc' }] })));
    expect(alone.told).toBeGreaterThan(30);
  });

  it('gives a newcomer the state the others are told, whatever waits for the tick', async () => {
    const { store, hub } = scratch(300);
    const path = store.write({ op: 'set', path: 'feeds/p', data: { n: 1, likedUsers: [] } }).path;
    const many = Array.from({ length: READERS_OF_A_WHOLE_TICK }, () => ({ docs: [] as WireDoc[] }));
    for (const r of many)
      hub.listenQuery(wall, (u) => (r.docs = u.delta === null ? u.result() : applyDelta(r.docs, JSON.parse(`{${u.delta}`))));
    for (let i = 0; i < 5; i++) like(store, path, `early${i}`);
    // Long enough for the first telling but far below the 300 ms tick, so the next like has to
    // wait.
    await sleep(20);
    like(store, path, 'waiting');
    // joins while a like waits: the list edit told later must not come twice
    const late = { docs: [] as WireDoc[] };
    hub.listenQuery(wall, (u) => (late.docs = u.delta === null ? u.result() : applyDelta(late.docs, JSON.parse(`{${u.delta}`))));
    like(store, path, 'after');
    await sleep(400);
    const want = store.query(wall);
    expect(late.docs).toEqual(want);
    for (const r of many) expect(r.docs).toEqual(want);
    // Five early likes, the waiting one and the one after it.
    expect(want[0].data!['likedUsers']).toHaveLength(7);
  });
});

describe('the socket', () => {
  async function server(limits: Partial<LiveLimits> = {}) {
    const { store, hub } = scratch(0);
    const tokens = new Tokens('fanout-secret', 3600);
    const http = createServer();
    const live = attachLive(http, { tokens, store, guard: new Guard(store), hub, limits });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    // The live side closes first because the callback of http.close comes only once the open
    // connections have ended.
    closers.push(async () => {
      live.close();
      await new Promise((resolve) => http.close(resolve));
    });
    return { url: `ws://127.0.0.1:${(http.address() as AddressInfo).port}/live`, store, tokens };
  }

  it('sends the messages of one turn in one frame, and a change as the fields that changed', async () => {
    const { url, store, tokens } = await server();
    // A list of 200 names makes the patch of one name much shorter than the whole document.
    const post = store.write({
      op: 'set',
      path: 'feeds/p',
      data: { n: 1, likedUsers: Array.from({ length: 200 }, (_, i) => `u${i}`) },
    }).path;
    const ws = new WebSocket(url);
    closers.push(() => ws.terminate());
    const frames: unknown[] = [];
    ws.on('message', (raw) => frames.push(JSON.parse(raw.toString())));
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ type: 'auth', token: await tokens.sign('reader', '') }));
    for (let id = 1; id <= 3; id++)
      ws.send(JSON.stringify({ type: 'listen', id, target: { kind: 'query', query: { collection: 'feeds', limit: id } } }));
    ws.send(JSON.stringify({ type: 'listen', id: 4, target: { kind: 'doc', path: post } }));
    // A frame may hold one message or a list of them, so they are flattened before counting the
    // four first answers.
    await expect.poll(() => frames.flat().filter((m) => (m as { type: string }).type !== 'ready').length).toBe(4);
    frames.length = 0;
    like(store, post, 'newcomer');
    await expect.poll(() => frames.length).toBe(1);
    // The poll stops at the first frame; this pause gives a second one time to show up.
    await sleep(50);
    // four listens changed by one write: one frame, each a patch of one list
    expect(frames).toHaveLength(1);
    const messages = frames[0] as { id: number; changed?: unknown[]; fields?: unknown[] }[];
    expect(messages.map((m) => m.id).sort()).toEqual([1, 2, 3, 4]);
    const patch = [{ f: ['likedUsers'], add: ['newcomer'] }];
    // The document listen carries the patch in the message itself, a query listen inside its
    // changed document.
    for (const m of messages) expect(m.fields ?? (m.changed as { fields: unknown }[])[0].fields).toEqual(patch);
  });

  it('writes the change its readers are told alike as one frame made once, whatever its length', async () => {
    const { url, store, tokens } = await server();
    const post = store.write({ op: 'set', path: 'feeds/p', data: { n: 1, likedUsers: [] } }).path;
    const query = { collection: 'feeds', orderBy: [{ field: 'n', direction: 'desc' }], limit: 5 };
    // two readers under one listen id and one under another: a frame for each head, the same bytes behind it
    const readers = await Promise.all(
      [7, 7, 300].map(async (id, n) => {
        const ws = new WebSocket(url);
        closers.push(() => ws.terminate());
        const r = { docs: [] as WireDoc[], messages: 0 };
        ws.on('message', (raw) => {
          for (const m of [JSON.parse(raw.toString())].flat())
            if (m.type === 'docs' || m.type === 'delta') (r.messages++, (r.docs = m.type === 'docs' ? m.docs : applyDelta(r.docs, m)));
        });
        await new Promise((resolve) => ws.once('open', resolve));
        ws.send(JSON.stringify({ type: 'auth', token: await tokens.sign(`reader${n}`, '') }));
        ws.send(JSON.stringify({ type: 'listen', id, target: { kind: 'query', query } }));
        // The first whole result must be there before a write, as deltas are applied on top of it.
        await expect.poll(() => r.messages).toBe(1);
        return r;
      }),
    );
    // deltas of a few bytes, of a length told in two bytes, and of one told in eight
    for (const [n, count] of [
      [0, 1],
      [1, 20],
      [2, 4000],
    ]) {
      // Each name is 24 characters, 27 bytes with quotes and comma: 20 of them take about 540
      // bytes, and 4000 about 108,000, past the 65,535 that a two-byte frame length can tell.
      const values = Array.from({ length: count }, (_, i) => `reader-number-${n}-${String(i).padStart(8, '0')}`);
      store.write({ op: 'update', path: post, data: { likedUsers: { $op: 'arrayUnion', values } } });
      const want = store.query(compileQuery(query));
      // Waiting for every reader before the next write keeps the three changes from being told
      // together.
      for (const r of readers) await expect.poll(() => r.docs).toEqual(want);
    }
    expect((readers[0].docs[0].data!['likedUsers'] as string[]).length).toBe(4021);
  });

  it('refuses a new socket with a clear 503 while the event loop keeps running late, and takes it again once it keeps up', async () => {
    const { url } = await server({ maxLagMs: 300 });
    const attempt = () =>
      new Promise<{ status: number; body: string } | 'open'>((resolve) => {
        const ws = new WebSocket(url);
        ws.once('open', () => (ws.terminate(), resolve('open')));
        // The ws client emits this when the server answers the upgrade with an ordinary HTTP
        // response, whose status and body are then readable.
        ws.once('unexpected-response', (_req, res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode!, body }));
        });
      });
    await expect.poll(attempt).toBe('open');
    // the loop keeps running late, turn after turn, while a phone connects; one long turn alone refuses nobody
    const busy = (ms: number) => {
      const until = performance.now() + ms;
      while (performance.now() < until);
    };
    busy(700);
    // Just after the long turn there may be few samples: of lags 1 and 650 the median taken is
    // 650. The attempts repeat until on-time samples outnumber the late one.
    await expect.poll(attempt, { timeout: 8000, interval: 300 }).toBe('open');
    // Six turns of 500 ms outlast the two seconds of memory, so the on-time samples drop out.
    // Yielding between them lets the sampling timer fire, each time about 400 ms late, above the
    // limit of 300.
    for (let turn = 0; turn < 6; turn++) {
      busy(500);
      await new Promise((resolve) => setImmediate(resolve));
    }
    const answer = attempt();
    // Client and server share this event loop, so blocking it now makes the connection arrive
    // while the loop is still late.
    busy(500);
    expect(await answer).toMatchObject({ status: 503, body: expect.stringMatching(/too busy for another live connection/) });
    // a late turn is remembered for two seconds
    await expect.poll(attempt, { timeout: 8000, interval: 500 }).toBe('open');
  });
});
