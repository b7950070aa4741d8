/**
 * How fast a write reaches the live queries it changes, and how many writes per second the cloud sustains,
 * with 50 clients holding 500 (and then 50) live queries on `messages`. Loopback only, bounded in time.
 *
 *   npx tsx cloud/bench/live-queries.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { Tokens } from '../auth/tokens';
import { spawnCloud } from '../process';
import type { CloudMessage, WireQuery } from '../protocol';

const CLIENTS = 50;
const MESSAGES_PER_USER = 10;
const LATENCY_WRITES = 400;
const THROUGHPUT_SECONDS = 4;
/**
 * Must not exceed CLIENTS. Writer w takes the conversations whose recipient index leaves w modulo
 * IN_FLIGHT, and recipients run from 0 to 49, so with 60 writers number 55 would get an empty list
 * and fail on its first rewrite.
 */
const IN_FLIGHT = 32;
const SECRET = 'bench-secret';

/**
 * Queries 2k and 2k+1 share one of these lists and differ in the side they match, so ten queries
 * cover all five lists for both recipient and sender. The first list must hold both modes that
 * meta writes: with one query per client it is the only one, and a rewrite ends only when that
 * query delivers it.
 */
const MODES = [['send', 'request'], ['request', 'send'], ['send'], ['request'], ['send', 'request', 'declined']];
const queriesFor = (uid: string, perClient: number): WireQuery[] =>
  Array.from({ length: perClient }, (_, i) => ({
    collection: 'messages',
    where: [
      { field: i % 2 === 0 ? 'meta.to' : 'meta.from', op: '==', value: uid },
      { field: 'meta.pellData.mode', op: 'in', value: MODES[Math.floor(i / 2) % MODES.length] },
    ],
  }));

/**
 * onDocs is set only while a rewrite waits for its delivery to this client, and is null otherwise.
 */
interface Client { uid: string; token: string; ws: WebSocket; onDocs: ((m: Extract<CloudMessage, { type: 'docs' }>) => void) | null }
interface Msg { id: string; from: number; to: number; n: number }

/**
 * Sorts a copy, so the samples keep their order. With 400 samples p 50 reads index 200 and p 99
 * index 396; the Math.min matters at p 100, where the index would fall one past the end.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

async function run(perClient: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'pellamy-bench-'));
  // the cloud runs in its own process, as it does for people, so the clients' work does not slow it down
  const cloud = await spawnCloud({ ...process.env, DATA_DIR: dataDir, TOKEN_SECRET: SECRET, STATIC_DIR: dataDir });
  // Signs with the same secret the cloud was started with, so the users get tokens without signing
  // up.
  const tokens = new Tokens(SECRET, 3600);
  const users = await Promise.all(Array.from({ length: CLIENTS }, async (_, i) => ({ uid: `benchuser${String(i).padStart(19, '0')}`, token: await tokens.sign(`benchuser${String(i).padStart(19, '0')}`, '') })));

  const write = async (token: string, body: unknown) => {
    const res = await fetch(`${cloud.url}/data/write`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
    if (res.status !== 200) throw new Error(`write failed: ${res.status} ${await res.text()}`);
    return (await res.json()) as { id: string; path: string };
  };
  // The mode follows the parity of n: 0 gives request, 1 send, 2 request again. Each rewrite thus
  // moves the conversation between the queries that accept a single mode.
  const meta = (m: Msg, accepted: boolean) => ({
    meta: { from: users[m.from].uid, to: users[m.to].uid, isPellAccepted: accepted, n: m.n, time: { $ts: 1 }, pellData: { mode: m.n % 2 ? 'send' : 'request', amount: '5.00', description: 'bench', imgUrl: '', videoUrl: '' } },
  });

  // each user receives MESSAGES_PER_USER conversations from random senders
  const msgs: Msg[] = [];
  for (let to = 0; to < CLIENTS; to++)
    for (let k = 0; k < MESSAGES_PER_USER; k++) {
      // The offset runs from 1 to 49, so nobody writes to themselves: for recipient 49 the
      // smallest offset gives (49 + 1) % 50 = 0.
      const from = (to + 1 + Math.floor(Math.random() * (CLIENTS - 1))) % CLIENTS;
      const m: Msg = { id: '', from, to, n: 0 };
      m.id = (await write(users[from].token, { op: 'add', path: 'messages', data: meta(m, false) })).id;
      msgs.push(m);
    }

  const clients: Client[] = await Promise.all(
    users.map(
      (u) =>
        new Promise<Client>((resolve) => {
          const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/live`);
          const c: Client = { ...u, ws, onDocs: null };
          let initial = 0;
          ws.on('message', (raw) => {
            if (initial === perClient && !c.onDocs) return; // nobody waits on this client: skip the parse
            const m = JSON.parse(raw.toString()) as CloudMessage;
            if (m.type === 'ready') queriesFor(u.uid, perClient).forEach((query, id) => ws.send(JSON.stringify({ type: 'listen', id, target: { kind: 'query', query } })));
            else if (m.type === 'docs' && ++initial === perClient) resolve(c);
            else if (m.type === 'docs') c.onDocs?.(m);
            else if ((m as any).type === 'delta') c.onDocs?.({ type: 'docs', id: (m as any).id, docs: (m as any).changed });
            else if (m.type === 'listen-error') throw new Error(m.message);
          });
          ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token: u.token })));
        }),
    ),
  );

  /** One rewrite of a conversation by its sender; resolves with the times of ack and of delivery to the recipient. */
  const rewrite = (m: Msg) => {
    m.n++;
    // Fixed here because n identifies this very version: a delivery that still shows an older n
    // must not end the wait.
    const n = m.n;
    const recipient = clients[m.to];
    const start = performance.now();
    // Zero means "not yet" for both times. Ack and delivery may come in either order, and
    // whichever comes second resolves the promise.
    let ackAt = 0;
    return new Promise<{ ack: number; delivered: number }>((resolve, reject) => {
      let deliveredAt = 0;
      const previous = recipient.onDocs;
      // Installed before the write is sent, since the delivery can overtake the ack and would
      // otherwise be missed.
      recipient.onDocs = (docs) => {
        previous?.(docs);
        if (!deliveredAt && docs.docs.some((d) => d.id === m.id && (d.data?.meta as { n?: number })?.n === n)) {
          deliveredAt = performance.now();
          if (ackAt) resolve({ ack: ackAt - start, delivered: deliveredAt - start });
        }
      };
      write(clients[m.from].token, { op: 'set', path: `messages/${m.id}`, data: meta(m, n % 2 === 1) }).then(() => {
        ackAt = performance.now();
        if (deliveredAt) resolve({ ack: ackAt - start, delivered: deliveredAt - start });
      }, reject);
    }).finally(() => {
      recipient.onDocs = null;
    });
  };

  // latency: one write at a time
  const afterAck: number[] = [];
  const total: number[] = [];
  for (let i = 0; i < LATENCY_WRITES; i++) {
    const r = await rewrite(msgs[Math.floor(Math.random() * msgs.length)]);
    // A delivery that came before its ack counts as no delay: ack at 3.0 ms and delivery at 2.5 ms
    // give 0, not -0.5.
    afterAck.push(Math.max(0, r.delivered - r.ack));
    total.push(r.delivered);
  }

  // throughput: IN_FLIGHT writers on distinct conversations, each waiting for its ack and its delivery
  let done = 0;
  const until = performance.now() + THROUGHPUT_SECONDS * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async (_, w) => {
      // Split by recipient, so conversations to users 3 and 35 both belong to writer 3. That
      // leaves at most one rewrite in flight per recipient, which it needs because a finished
      // rewrite sets that client's onDocs to null.
      const mine = msgs.filter((m) => m.to % IN_FLIGHT === w);
      for (let i = 0; performance.now() < until; i++) {
        await rewrite(mine[i % mine.length]);
        done++;
      }
    }),
  );
  // Rewrites begun before the deadline still finish and count, so the rate uses the time really
  // spent: 8000 writes in 4.01 s give 1995 per second.
  const perSecond = done / ((performance.now() - started) / 1000);

  for (const c of clients) c.ws.close();
  await cloud.stop();
  // Only after the cloud has stopped, as its process keeps its data in this directory.
  rmSync(dataDir, { recursive: true, force: true });
  return { queries: CLIENTS * perClient, afterAck, total, perSecond };
}

async function main() {
  const rows = [];
  for (const perClient of [10, 1]) rows.push(await run(perClient));
  const f = (x: number) => x.toFixed(2);
  console.log('| live queries | clients | median ack→delivery (ms) | p99 ack→delivery (ms) | median write→delivery (ms) | p99 write→delivery (ms) | sustained writes/s |');
  console.log('|---:|---:|---:|---:|---:|---:|---:|');
  for (const r of rows)
    console.log(`| ${r.queries} | ${CLIENTS} | ${f(pct(r.afterAck, 50))} | ${f(pct(r.afterAck, 99))} | ${f(pct(r.total, 50))} | ${f(pct(r.total, 99))} | ${Math.round(r.perSecond)} |`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
