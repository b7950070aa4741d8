/*
 * Drives the live WebSocket layer end to end: a real HTTP server on a loopback port, a real store
 * and real tokens, with clients that check what arrives on the wire. `liveServer` builds the
 * server under chosen limits and `Client` folds incoming messages into whole results, so a test
 * can compare a peer's view with the store's own query. Tests write straight to the store and then
 * poll, because delivery happens in later turns of the event loop. A test tightens the limit it is
 * about and may push others, such as the heartbeat, out of its way. Whatever is opened registers
 * its teardown in `closers`, which unwinds after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Tokens } from '../auth/tokens';
import { openDb } from '../data/db';
import { compileQuery } from '../data/query';
import { Store } from '../data/store';
import { applyDelta, messagesOf, type CloudMessage, type WireDoc } from '@protocol';
import { Guard } from '../rules/guard';
import { LiveHub } from './hub';
import { attachLive, type LiveLimits } from './socket';

const SECRET = 'socket-test-secret';
/**
 * Teardown steps in the order their resources were opened. They run in reverse, so clients go
 * before the server they are connected to.
 */
const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it takes it, so the next test starts with none even if a step
  // throws. Steps are awaited one by one because later ones depend on earlier ones being done.
  for (const close of closers.splice(0).reverse()) await close();
});

/** The live side of the cloud alone, on a free port, with the limits under test. */
async function liveServer(limits: Partial<LiveLimits> = {}, ttlSeconds = 3600) {
  // A directory for this server alone, so no documents carry over from one test to another.
  const dir = mkdtempSync(join(tmpdir(), 'pellamy-sockets-'));
  const db = openDb(dir);
  const store = new Store(db);
  const tokens = new Tokens(SECRET, ttlSeconds);
  const server = createServer();
  // Attached before the server listens, so no upgrade request can arrive without its handler.
  const live = attachLive(server, { tokens, store, guard: new Guard(store), hub: new LiveHub(store), limits });
  // Port 0 lets the system pick a free port. The URL can be built only after this resolves, since
  // the server has no address until it listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(async () => {
    // Order matters: the HTTP server's close callback waits for open connections, upgraded ones
    // included, so the live sockets are ended first. The database closes once nothing can reach
    // it, and its directory goes last.
    live.close();
    await new Promise((resolve) => server.close(resolve));
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/live`;
  return { url, store, tokens, live };
}

/** A socket that keeps what it receives and rebuilds each query listen's whole result from it. */
class Client {
  /**
   * Messages in order of arrival. Tests remember the length before a request and look only beyond
   * it, so older answers are not mistaken for new ones.
   */
  readonly received: CloudMessage[] = [];
  readonly results = new Map<number, WireDoc[]>();
  closeCode: number | null = null;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      for (const m of messagesOf(JSON.parse(raw.toString()))) {
        this.received.push(m);
        if (m.type === 'docs') this.results.set(m.id, m.docs);
        // A delta applies to the result held so far, so a `docs` message for the same id must have
        // come first. The outcome replaces the entry and is the base of the next delta.
        if (m.type === 'delta') this.results.set(m.id, applyDelta(this.results.get(m.id)!, m));
      }
    });
    // Stays null while the socket is open. ws reports 1006 when the connection ended without a
    // close frame, which is how a terminated peer is told from one closed with a code.
    ws.on('close', (code) => (this.closeCode = code));
  }

  static async open(url: string, options: WebSocket.ClientOptions = {}): Promise<Client> {
    const ws = new WebSocket(url, options);
    closers.push(() => ws.terminate());
    // A refused upgrade surfaces as `error`, so `open` then rejects instead of hanging.
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    return new Client(ws);
  }

  send(m: unknown): void {
    this.ws.send(JSON.stringify(m));
  }

  async auth(token: string): Promise<void> {
    // Counted before sending, so that signing in again on the same socket waits for the new
    // `ready` and is not satisfied by the earlier one.
    const before = this.received.length;
    this.send({ type: 'auth', token });
    await expect.poll(() => this.received.slice(before).some((m) => m.type === 'ready')).toBe(true);
  }

  /** The TCP socket under the WebSocket: pausing it is a peer that stops reading. */
  get tcp(): Socket {
    // `_socket` is an internal field of ws that its types leave out, hence the cast.
    return (this.ws as unknown as { _socket: Socket })._socket;
  }
}

/**
 * A small repeatable generator of numbers from 0 up to, but not including, 1; its state lives in
 * the closure. Seed 11 first gives 1401261800 / 2 ** 31, about 0.65, which picks index 65 of 100
 * posts.
 */
const seeded = (seed: number) => () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
const wall = { kind: 'query', query: { collection: 'feeds' } };
const post = (i: number) => ({
  from: `poster${i}`,
  description: `Goal number ${i}, every dollar counts.`,
  amount: '50.00',
  likedUsers: [],
});

describe('live sockets under pressure', () => {
  it('a peer that stops reading holds the cloud to a cap, and gets the newest wall when it reads again', async () => {
    const maxBufferedBytes = 64 * 1024;
    // Ten minutes between heartbeats: a paused peer answers no ping, so a normal heartbeat could
    // end it before it reads again.
    const { url, store, tokens, live } = await liveServer({ maxBufferedBytes, heartbeatMs: 600_000 });
    const posts = Array.from({ length: 100 }, (_, i) => store.write({ op: 'add', path: 'feeds', data: post(i) }).path);
    const reader = await Client.open(url);
    await reader.auth(await tokens.sign('reader', ''));
    // many listens of the wall on one socket multiply what each like would queue
    const LISTENS = 20;
    for (let id = 1; id <= LISTENS; id++) reader.send({ type: 'listen', id, target: wall });
    // Wait for the whole results before pausing, so that what piles up afterwards comes from the
    // likes alone.
    await expect.poll(() => reader.results.size).toBe(LISTENS);

    reader.tcp.pause();
    const random = seeded(11);
    // The highest total seen on the server. It must stay below 64 + 128 = 192 KiB.
    let most = 0;
    for (let i = 0; i < 10_000; i++) {
      const path = posts[Math.floor(random() * posts.length)];
      // A new liker each time, so the union really changes the post; a repeated value would leave
      // nothing to tell.
      store.write({ op: 'update', path, data: { likedUsers: { $op: 'arrayUnion', values: [`liker${i}`] } } });
      // let the sockets write what they can, as they would between requests
      if (i % 50 === 0) await new Promise((resolve) => setImmediate(resolve));
      most = Math.max(most, live.bufferedBytes());
    }
    // unchecked, every like would queue 20 copies of the changed post: some 20 MB here
    expect(most).toBeLessThan(maxBufferedBytes + 128 * 1024);

    reader.tcp.resume();
    // The query in the store's compiled form, with no filter or order. Comparing as JSON makes the
    // order of the documents count as well as their content.
    const newest = store.query({ collection: 'feeds', filters: [], orders: [], source: { collection: 'feeds' } });
    await expect
      .poll(() => [...reader.results.values()].every((r) => JSON.stringify(r) === JSON.stringify(newest)), { timeout: 15_000 })
      .toBe(true);
    // The slow reader was held back, not dropped: its connection lasted through the whole pile-up.
    expect(reader.closeCode).toBeNull();
  });

  it('ends a peer that keeps asking but never reads the answers', async () => {
    const { url, tokens, live } = await liveServer({ maxBufferedBytes: 8 * 1024, closeAtBufferedBytes: 64 * 1024, heartbeatMs: 600_000 });
    const asker = await Client.open(url);
    await asker.auth(await tokens.sign('asker', ''));
    asker.tcp.pause();
    // each refusal is a small answer that is never held back; together they outgrow the system's buffers
    for (let id = 0; id < 300_000; id++) asker.send({ type: 'listen', id, target: { kind: 'neither' } });
    // Counted on the server, because the paused client cannot notice the end of its connection
    // yet.
    await expect.poll(() => live.sockets(), { timeout: 20_000 }).toBe(0);
    // Only a socket that reads again reaches the end of the stream and reports its close.
    asker.tcp.resume();
    await expect.poll(() => asker.closeCode).toBe(1006);
  });

  it('ends a socket that answers no ping and one that never signs in, and keeps a healthy one', async () => {
    // A socket that stops answering falls at the second heartbeat after its last pong: the first
    // clears its mark and pings, the next finds the mark still cleared. At 200 ms that is within
    // about 400 ms, well before the 800 ms sign-in limit.
    const { url, store, tokens } = await liveServer({ heartbeatMs: 200, authTimeoutMs: 800 });
    const silent = await Client.open(url);
    // It signs in but sends no pongs, so only the heartbeat can end it. `silent` is the reverse:
    // it answers pings but never signs in.
    const deaf = await Client.open(url, { autoPong: false });
    await deaf.auth(await tokens.sign('deaf', ''));
    const healthy = await Client.open(url);
    await healthy.auth(await tokens.sign('healthy', ''));
    healthy.send({ type: 'listen', id: 1, target: wall });

    // The two codes tell the causes apart: 1008 arrives in a close frame at the sign-in deadline,
    // while 1006 means the heartbeat cut the connection without one.
    await expect.poll(() => silent.closeCode, { timeout: 10_000 }).toBe(1008);
    await expect.poll(() => deaf.closeCode, { timeout: 10_000 }).toBe(1006);
    // by now the healthy socket has seen several pings and its sign-in window has passed
    store.write({ op: 'add', path: 'feeds', data: post(1) });
    await expect.poll(() => healthy.results.get(1)?.length).toBe(1);
    expect(healthy.closeCode).toBeNull();
  });

  it('closes at the sign-in deadline a raw upgraded connection that never speaks the protocol', async () => {
    const { url } = await liveServer({ heartbeatMs: 600_000, authTimeoutMs: 300 });
    const { hostname, port } = new URL(url);
    // Plain TCP, because a ws client would answer the close frame by itself.
    const raw = connect(Number(port), hostname);
    closers.push(() => void raw.destroy());
    let answer = '';
    raw.on('data', (chunk) => (answer += chunk));
    // Listens for the close before the request is sent, so an early end cannot be missed.
    const closedAt = new Promise<number>((resolve) => raw.on('close', () => resolve(Date.now())));
    const opened = Date.now();
    raw.write(
      `GET /live HTTP/1.1\r\nHost: ${hostname}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    // it never answers the close frame either, as a peer that only opens connections would not
    expect((await closedAt) - opened).toBeLessThan(5_000);
    // The 101 shows that the upgrade went through, so the close came after it and was not a
    // rejected handshake.
    expect(answer).toMatch(/^HTTP\/1.1 101/);
  });
});

describe('what one user holds', () => {
  // Sends a listen and returns the type of the first later message with its id. That is the answer
  // only while nothing is written meanwhile, since a delta carries the id too.
  const outcome = async (client: Client, id: number) => {
    const before = client.received.length;
    client.send({ type: 'listen', id, target: wall });
    await expect.poll(() => client.received.slice(before).find((m) => 'id' in m && m.id === id)).toBeDefined();
    return client.received.slice(before).find((m) => 'id' in m && m.id === id)!.type;
  };

  it('caps the listens of a user over all their sockets and refuses the one beyond with a clear listen-error', async () => {
    const { url, tokens } = await liveServer({ maxListens: 2 });
    const token = await tokens.sign('busy', '');
    const [phone, laptop] = [await Client.open(url), await Client.open(url)];
    await phone.auth(token);
    await laptop.auth(token);
    expect(await outcome(phone, 1)).toBe('docs');
    // Phone and laptop now hold one listen each, which uses up the user's two.
    expect(await outcome(laptop, 1)).toBe('docs');
    expect(await outcome(laptop, 1)).toBe('docs'); // listening again under the same id replaces, it does not add
    expect(await outcome(phone, 2)).toBe('listen-error');
    expect(phone.received.at(-1)).toMatchObject({ type: 'listen-error', id: 2, code: 'resource-exhausted' });
    const other = await Client.open(url);
    await other.auth(await tokens.sign('other', ''));
    expect(await outcome(other, 1)).toBe('docs'); // another user has caps of their own
    laptop.ws.close();
    await expect.poll(() => laptop.closeCode).not.toBeNull();
    expect(await outcome(phone, 2)).toBe('docs'); // a closed socket's listens count no more
    phone.send({ type: 'unlisten', id: 1 });
    // No wait is needed after `unlisten`: one socket's messages arrive in order, so the place is
    // free before this listen is handled.
    expect(await outcome(phone, 3)).toBe('docs');
  });

  it('caps the sockets of a user and keeps the others open', async () => {
    const { url, tokens, live } = await liveServer({ maxSockets: 2 });
    const token = await tokens.sign('many', '');
    const open = [await Client.open(url), await Client.open(url)];
    for (const c of open) await c.auth(token);
    // Opening succeeds even beyond the cap, since the user is known only from the token. The
    // sign-in is sent by hand because `auth` would wait for a `ready` that does not come.
    const extra = await Client.open(url);
    extra.send({ type: 'auth', token });
    await expect.poll(() => extra.closeCode).toBe(1013);
    expect(open.map((c) => c.closeCode)).toEqual([null, null]);
    expect(live.sockets()).toBe(2);
    open[0].ws.close();
    // The server must have let go of the closed socket first, or the next sign-in could still be
    // counted as a third.
    await expect.poll(() => live.sockets()).toBe(1);
    const again = await Client.open(url);
    await again.auth(token);
    expect(await outcome(again, 1)).toBe('docs');
  });

  it('holds back updates when the sockets of one user together are backed up', async () => {
    const maxBufferedBytes = 64 * 1024;
    const { url, store, tokens, live } = await liveServer({ maxBufferedBytes, heartbeatMs: 600_000 });
    const posts = Array.from(
      { length: 50 },
      (_, i) => store.write({ op: 'add', path: 'feeds', data: { ...post(i), description: 'x'.repeat(2000) } }).path,
    );
    const token = await tokens.sign('reader', '');
    const readers = await Promise.all(Array.from({ length: 8 }, () => Client.open(url)));
    for (const r of readers) {
      await r.auth(token);
      for (let id = 1; id <= 5; id++) r.send({ type: 'listen', id, target: wall });
    }
    await expect.poll(() => readers.every((r) => r.results.size === 5)).toBe(true);
    for (const r of readers) r.tcp.pause();
    // The peak over the eight sockets together. The bound is 64 + 8 * 16 = 192 KiB, whereas eight
    // separate caps of 64 KiB would allow 512 KiB.
    let most = 0;
    for (let i = 0; i < 3000; i++) {
      store.write({ op: 'update', path: posts[i % posts.length], data: { likedUsers: { $op: 'arrayUnion', values: [`liker${i}`] } } });
      if (i % 20 === 0) await new Promise((resolve) => setImmediate(resolve));
      most = Math.max(most, live.bufferedBytes());
    }
    // each socket alone under the cap would let eight times as much pile up
    expect(most).toBeLessThan(maxBufferedBytes + 8 * 16 * 1024);
    for (const r of readers) r.tcp.resume();
    const newest = JSON.stringify(store.query({ collection: 'feeds', filters: [], orders: [], source: { collection: 'feeds' } }));
    await expect
      .poll(() => readers.every((r) => [...r.results.values()].every((docs) => JSON.stringify(docs) === newest)), { timeout: 15_000 })
      .toBe(true);
  });
});

describe('the cost of a write', () => {
  it("keeps a like's answer flat under 2,000 listens ordered by an unindexed field on a 500-post wall", async () => {
    const { url, store, tokens } = await liveServer({ heartbeatMs: 600_000 });
    const posts = Array.from(
      { length: 500 },
      (_, i) => store.write({ op: 'add', path: 'feeds', data: { ...post(i), amount: `${i}.00` } }).path,
    );
    // the time the write takes before it can be answered
    const like = (n: number) => {
      const started = performance.now();
      // 37 shares no factor with 500, so successive likes land on different posts: n = 100 hits
      // post 200, n = 101 post 237.
      store.write({ op: 'update', path: posts[(n * 37) % posts.length], data: { likedUsers: { $op: 'arrayUnion', values: [`u${n}`] } } });
      return performance.now() - started;
    };
    // Sorts in place and takes the upper middle, index 20 of 40, so a few runs slowed by a pause
    // do not sway the result.
    const median = (xs: number[]) => xs.sort((x, y) => x - y)[xs.length >> 1];
    // The baseline, taken before there is any listen. It uses likers 0 to 39 and the watched run
    // 100 to 139, so no like repeats an earlier one.
    const alone = median(Array.from({ length: 40 }, (_, n) => like(n)));
    const token = await tokens.sign('watcher', '');
    const clients = await Promise.all(Array.from({ length: 10 }, () => Client.open(url)));
    // Odd n orders by amount, even n by description, with limits from 1 to 50. The pattern repeats
    // every 50, so 2,000 listens make 50 distinct queries: n = 51 asks the same as n = 1, amount
    // descending with limit 2.
    const query = (n: number) => ({
      collection: 'feeds',
      orderBy: [n % 2 ? { field: 'amount', direction: 'desc' } : { field: 'description', direction: 'asc' }],
      limit: 1 + (n % 50),
    });
    for (const [c, client] of clients.entries()) {
      await client.auth(token);
      // `c * 200 + i` numbers the listens from 0 to 1999 across the clients; the final check
      // rebuilds the number from client and id.
      for (let i = 0; i < 200; i++) client.send({ type: 'listen', id: i, target: { kind: 'query', query: query(c * 200 + i) } });
    }
    await expect.poll(() => clients.every((c) => c.results.size === 200), { timeout: 20_000 }).toBe(true);
    const watched: number[] = [];
    for (let n = 0; n < 40; n++) {
      watched.push(like(100 + n));
      await new Promise((resolve) => setImmediate(resolve)); // the deliveries go out between writes, as between requests
    }
    // The 5 ms floor keeps a tiny baseline from making the bound mere noise: 0.1 ms alone allows 5
    // ms, 0.4 ms allows 8 ms.
    expect(median(watched)).toBeLessThan(Math.max(5, alone * 20));
    // and every listen still ends with the newest result
    const known = new Map<string, string>();
    const newest = (n: number) => {
      const key = JSON.stringify(query(n));
      // Kept by query, so the store is asked 50 times and not 2,000 times per poll. The entries
      // stay right because nothing is written any more.
      if (!known.has(key)) known.set(key, JSON.stringify(store.query(compileQuery(query(n)))));
      return known.get(key);
    };
    await expect
      .poll(() => clients.every((c, k) => [...c.results.entries()].every(([id, r]) => JSON.stringify(r) === newest(k * 200 + id))), {
        timeout: 20_000,
      })
      .toBe(true);
  });
});

describe('live sockets and the token', () => {
  // Reads `exp` from the token's payload without checking the signature. It is in seconds, so
  // comparing it with `Date.now()` needs the factor 1000.
  const expiry = (token: string) => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).exp as number;

  it('ends the listens when the token runs out, unless a fresh one came before', async () => {
    const { url, store, tokens } = await liveServer({}, 2);
    // The same secret, so the server accepts its tokens; only their lifetime is longer.
    const later = new Tokens(SECRET, 3600);
    const [stale, fresh] = [await Client.open(url), await Client.open(url)];
    // Both clients sign in with this one token, so it runs out for both at the same moment and
    // only the renewal sets them apart.
    const first = await tokens.sign('ann', '');
    await stale.auth(first);
    await fresh.auth(first);
    for (const c of [stale, fresh]) c.send({ type: 'listen', id: 1, target: wall });
    await expect.poll(() => stale.results.size + fresh.results.size).toBe(2);
    await fresh.auth(await later.sign('ann', ''));
    expect(fresh.received.at(-1)).toMatchObject({ type: 'ready', uid: 'ann', expiresIn: expect.any(Number) });

    await expect
      .poll(() => stale.received.at(-1), { timeout: 5_000 })
      .toMatchObject({ type: 'listen-error', id: 1, code: 'unauthenticated' });
    // Waits until the first token has expired by the clock, so the delivery below can rest only on
    // the renewed one.
    await expect.poll(() => Date.now() > expiry(first) * 1000).toBe(true);
    store.write({ op: 'add', path: 'feeds', data: post(1) });
    await expect.poll(() => fresh.results.get(1)?.length).toBe(1);
    expect(fresh.received.some((m) => m.type === 'listen-error')).toBe(false);
    expect(stale.results.get(1)).toEqual([]); // nothing came after the end
  });

  it('ends the listens of revoked tokens at once: a sign-out those of its session, a new password all of the user', async () => {
    const { url, store, tokens } = await liveServer();
    const open = async (uid: string, sid: string) => {
      const c = await Client.open(url);
      await c.auth(await tokens.sign(uid, '', sid));
      c.send({ type: 'listen', id: 1, target: wall });
      await expect.poll(() => c.results.size).toBe(1);
      return c;
    };
    // Two sessions of one user show how far a sign-out reaches, and a second user shows that
    // neither revocation spreads.
    const [laptop, phone, other] = [await open('ann', 'ann-laptop'), await open('ann', 'ann-phone'), await open('bob', 'bob-phone')];
    const ended = (c: Client) => c.received.some((m) => m.type === 'listen-error' && m.code === 'unauthenticated');

    tokens.revokeSession('ann', 'ann-laptop');
    // The code is the same as for an expired token, so the message is what shows that a revocation
    // ended the listen.
    await expect
      .poll(() => laptop.received.at(-1))
      .toMatchObject({ type: 'listen-error', id: 1, code: 'unauthenticated', message: expect.stringMatching(/revoked/) });
    store.write({ op: 'add', path: 'feeds', data: post(1) });
    // each socket's messages come in order: an end sent at the revocation would have come before this
    await expect.poll(() => [phone, other].map((c) => c.results.get(1)?.length)).toEqual([1, 1]);
    expect([phone, other].map(ended)).toEqual([false, false]);

    tokens.revokeUser('ann');
    await expect.poll(() => ended(phone)).toBe(true);
    store.write({ op: 'add', path: 'feeds', data: post(2) });
    await expect.poll(() => other.results.get(1)?.length).toBe(2);
    expect(ended(other)).toBe(false);
    // The laptop was cut off before the first post and holds none; the phone got the first but not
    // the second.
    expect([laptop, phone].map((c) => c.results.get(1)?.length)).toEqual([0, 1]); // nothing after the end
    // The connections themselves remain usable, but a new listen on them is refused. Id 2 keeps
    // this answer apart from the earlier end of listen 1.
    for (const c of [laptop, phone]) {
      c.send({ type: 'listen', id: 2, target: wall });
      await expect.poll(() => c.received.at(-1)).toMatchObject({ type: 'listen-error', id: 2, code: 'unauthenticated' });
    }
  });
});
