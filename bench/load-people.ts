/**
 * One load generator process of the load run: its share of the people, each on a socket of their own holding
 * what the app holds open (both Inbox lists, the wall's first page with one live read per poster on it, and the
 * chat with their partner), each acting every four seconds: asking someone for money, liking a post of the
 * wall's first page, commenting on one of the newer posts, or writing to their partner. On "go" (a line on stdin)
 * they act until "stop"; then it waits for what is on its way, checks that every socket holds what the store
 * holds, and prints what it measured as one JSON line.
 */
import { Agent, request } from 'node:http';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { applyDelta, applyFields, messagesOf, type CloudMessage, type WireDelta, type WireDoc } from '@protocol';
import { benchUsers, exitWhenWritten, seeded, type BenchUser } from './common';
import { LOAD, pairOf, personPrefix, wallWindow, type LoadReport } from './load-shape';

const stamp = () => performance.timeOrigin + performance.now();
/** JSON with the keys of every map in order, so that two equal documents read the same however they were built. */
const canonical = (v: unknown): string =>
  Array.isArray(v)
    ? `[${v.map(canonical).join(',')}]`
    : v && typeof v === 'object'
      ? `{${Object.keys(v)
          .sort()
          .map((k) => `${JSON.stringify(k)}:${canonical((v as Record<string, unknown>)[k])}`)
          .join(',')}}`
      : JSON.stringify(v);

interface Held {
  ws: WebSocket;
  user: BenchUser;
  index: number;
  results: Map<number, WireDoc[]>;
  docs: Map<number, WireDoc>;
  /** the people whose listens each have their first result */
  ready: boolean;
  /** an observer records when each change of the wall arrives */
  observer: boolean;
}

/** Kept-alive connections of one process, shared by its people. */
const CONNECTIONS = 192;
const IDS = { inboxTo: 1, inboxFrom: 2, wall: 3, chat: 4, posters: 100 } as const;

async function main() {
  const [url, fromArg, toArg, totalArg, seedArg] = process.argv.slice(2);
  const [from, to, total] = [Number(fromArg), Number(toArg), Number(totalArg)];
  const random = seeded(Number(seedArg));
  const everyone = await benchUsers(personPrefix, total);
  const report: LoadReport = {
    wall: [],
    inbox: [],
    chat: [],
    arrivals: [],
    wallWrites: [],
    errors: [],
    lost: 0,
    actions: 0,
    people: to - from,
  };
  const error = (what: string) => report.errors.length < 50 && report.errors.push(what);
  // the people of a process share kept-alive connections, as a phone keeps its own: no connection per request
  const agent = new Agent({ keepAlive: true, keepAliveMsecs: 30_000, maxSockets: CONNECTIONS });
  const post = (path: string, token: string, body: unknown) =>
    new Promise<{ docs?: WireDoc[] }>((resolve, reject) => {
      const data = JSON.stringify(body);
      const req = request(url + path, {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data), authorization: `Bearer ${token}` },
      });
      req.once('error', reject);
      req.once('response', (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.once('end', () =>
          res.statusCode === 200
            ? resolve(JSON.parse(text) as { docs?: WireDoc[] })
            : reject(new Error(`${path}: ${res.statusCode} ${text.slice(0, 200)}`)),
        );
      });
      req.end(data);
    });
  const watching = Math.min(Number(process.env['BENCH_OBSERVERS'] || LOAD.observersPerProcess), to - from);
  const observers = new Set(Array.from({ length: watching }, (_, i) => from + Math.floor((i * (to - from)) / watching)));

  const people: Held[] = [];
  const listen = (h: Held, id: number, target: unknown) => h.ws.send(JSON.stringify({ type: 'listen', id, target }));
  const wallOf = (h: Held) => h.results.get(IDS.wall) ?? [];
  const arrived = (h: Held, before: WireDoc[], after: WireDoc[]) => {
    if (!h.observer) return;
    const at = stamp();
    const held = new Map(before.map((d) => [d.id, d]));
    for (const doc of after) {
      const old = held.get(doc.id);
      if (old === doc) continue;
      const likes = new Set((old?.data?.['likedUsers'] as string[] | undefined) ?? []);
      for (const uid of (doc.data?.['likedUsers'] as string[] | undefined) ?? [])
        if (!likes.has(uid)) report.arrivals.push([`${doc.id}:${uid}`, at]);
      const comments = new Set(((old?.data?.['comments'] as { comment: string }[] | undefined) ?? []).map((c) => c.comment));
      for (const c of (doc.data?.['comments'] as { comment: string }[] | undefined) ?? [])
        if (!comments.has(c.comment)) report.arrivals.push([c.comment, at]);
    }
  };
  const receive = (h: Held, m: CloudMessage) => {
    if (m.type === 'listen-error') return error(`listen ${m.id}: ${m.code} ${m.message}`);
    if (m.type === 'doc') {
      const held = h.docs.get(m.id);
      h.docs.set(m.id, 'doc' in m ? m.doc : { ...held!, data: applyFields(held!.data!, m.fields) });
      return;
    }
    if (m.type !== 'docs' && m.type !== 'delta') return;
    const before = h.results.get(m.id) ?? [];
    const after = m.type === 'docs' ? m.docs : applyDelta(before, m);
    h.results.set(m.id, after);
    if (!h.ready) return;
    const now = stamp();
    if (m.id === IDS.wall) arrived(h, before, after);
    const known = new Set(before.map((d) => d.id));
    for (const doc of after) {
      if (known.has(doc.id)) continue;
      if (m.id === IDS.inboxTo)
        report.inbox.push(now - Number((doc.data?.['meta'] as { pellData?: { description?: string } })?.pellData?.description));
      if (m.id === IDS.chat && doc.data?.['actionUser'] !== h.user.uid)
        report.chat.push(now - Number(String(doc.data?.['text']).split(':')[1]));
    }
  };

  // Every socket is told the same change of the wall: each distinct one is read and applied once in this
  // process, and a socket that holds the state it was made for takes its result as it is. A socket that missed
  // one holds another state, and works its own out, so what is lost still shows.
  const wallDelta = `{"type":"delta","id":${IDS.wall},`;
  const wallOnly = (text: string) => text.indexOf('{"type":', 1) < 0;
  const shared = new WeakMap<WireDoc[], Map<string, WireDoc[]>>();
  const sharedWall = (h: Held, text: string) => {
    const before = h.results.get(IDS.wall) ?? [];
    let next = shared.get(before);
    if (!next) shared.set(before, (next = new Map()));
    let after = next.get(text);
    if (!after) {
      try {
        after = applyDelta(before, JSON.parse(text) as WireDelta);
      } catch (e) {
        return error(`a message did not fit: ${(e as Error).message}`);
      }
      next.set(text, after);
    }
    h.results.set(IDS.wall, after);
    arrived(h, before, after);
  };

  // sockets open a few dozen at a time, as phones come online
  for (let i = from; i < to; i += LOAD.connectBatch) {
    await Promise.all(
      Array.from({ length: Math.min(LOAD.connectBatch, to - i) }, async (_, k) => {
        const index = i + k;
        const user = everyone[index];
        const ws = new WebSocket(`${url.replace('http', 'ws')}/live`);
        const h: Held = { ws, user, index, results: new Map(), docs: new Map(), ready: false, observer: observers.has(index) };
        await new Promise<void>((resolve, reject) => {
          ws.once('error', reject);
          ws.once('unexpected-response', (_req, res) => reject(new Error(`socket refused: ${res.statusCode}`)));
          ws.on('message', (raw) => {
            const text = raw.toString();
            if (h.ready && text.startsWith(wallDelta) && wallOnly(text)) return sharedWall(h, text);
            for (const m of messagesOf(JSON.parse(text))) {
              if (m.type === 'ready') resolve();
              else
                try {
                  receive(h, m);
                } catch (e) {
                  error(`a message did not fit: ${(e as Error).message}`);
                }
            }
          });
          ws.once('open', () => ws.send(JSON.stringify({ type: 'auth', token: user.token })));
        });
        ws.on('close', (code) => h.ready && !stopping && error(`socket closed: ${code}`));
        const inbox = (field: string) => ({
          kind: 'query',
          query: {
            collection: 'messages',
            where: [
              { field, op: '==', value: user.uid },
              { field: 'meta.pellData.mode', op: 'in', value: ['send', 'request'] },
            ],
          },
        });
        listen(h, IDS.inboxTo, inbox('meta.to'));
        listen(h, IDS.inboxFrom, inbox('meta.from'));
        listen(h, IDS.wall, { kind: 'query', query: wallWindow });
        listen(h, IDS.chat, {
          kind: 'query',
          query: { collection: `messages/${pairOf(index)}/chat`, orderBy: [{ field: 'sentAt', direction: 'asc' }] },
        });
        while (!h.results.has(IDS.wall)) await new Promise((r) => setTimeout(r, 20));
        // one live read per poster on the first page, as the wall opens them
        [...new Set(wallOf(h).map((d) => d.data!['from'] as string))].forEach((uid, n) =>
          listen(h, IDS.posters + n, { kind: 'doc', path: `users/${uid}` }),
        );
        people.push(h);
      }),
    );
  }
  while (people.some((h) => h.results.size < 4)) await new Promise((r) => setTimeout(r, 20));
  // the connections are open before the people act, as the phones' are, opened a few at a time
  for (let c = 0; c < CONNECTIONS; c += 16)
    await Promise.all(
      Array.from({ length: 16 }, (_, n) => {
        const h = people[(c + n) % people.length];
        return post('/data/get', h.user.token, { path: `users/${h.user.uid}` });
      }),
    );
  for (const h of people) h.ready = true;
  console.log('ready');
  const lines = createInterface({ input: process.stdin });
  const next = () => new Promise<string>((resolve) => lines.once('line', resolve));
  await next();

  let stopping = false;
  const commentsLeft = new Map<string, number>();
  let seq = 0;
  const act = async (h: Held) => {
    const me = h.user;
    const kind = Math.floor(random() * 4);
    const t = stamp();
    const marker = `${me.uid}:${++seq}`;
    if (kind === 0) {
      const other = everyone[(h.index + 1 + Math.floor(random() * (total - 1))) % total];
      const meta = {
        from: me.uid,
        to: other.uid,
        isPellAccepted: false,
        time: { $op: 'serverTimestamp' },
        // when it was sent rides in its text: the rules take only the composer's fields
        pellData: { mode: 'request', amount: '5.00', description: String(t), imgUrl: '', videoUrl: '', stripeCustomerId: '' },
      };
      await post('/data/write', me.token, { op: 'add', path: 'messages', data: { meta } });
    } else if (kind === 1) {
      const open = wallOf(h).filter((d) => !((d.data!['likedUsers'] as string[] | undefined) ?? []).includes(me.uid));
      if (!open.length) return;
      const liked = open[Math.floor(random() * open.length)];
      report.wallWrites.push([`${liked.id}:${me.uid}`, t]);
      await post('/data/write', me.token, {
        op: 'update',
        path: liked.path,
        data: { likedUsers: { $op: 'arrayUnion', values: [me.uid] } },
      });
    } else if (kind === 2) {
      // the newer posts take comments until their share of the 50 a post holds is used
      const feeds = LOAD.commentedPosts;
      let target = '';
      for (let tries = 0; tries < 20 && !target; tries++) {
        const n = Math.floor(random() * feeds.count);
        const left = commentsLeft.get(String(n)) ?? feeds.perProcess;
        if (left > 0) (commentsLeft.set(String(n), left - 1), (target = feeds.path(n)));
      }
      if (!target) return;
      const text = `c:${t}:${marker}`;
      if (wallOf(h).some((d) => d.path === target)) report.wallWrites.push([text, t]);
      // a comment carries its writer's name and the cloud's time, which the writer asks it for first, as the app does
      await post('/data/write', me.token, { op: 'set', path: `clocks/${me.uid}`, data: { at: { $op: 'serverTimestamp' } } });
      const clock = (await post('/data/get', me.token, { path: `clocks/${me.uid}` })) as { data?: { at?: unknown } };
      const comment = { userId: me.uid, name: `Person ${h.index}`, image: null, comment: text, time: clock.data?.at };
      await post('/data/write', me.token, { op: 'update', path: target, data: { comments: { $op: 'arrayUnion', values: [comment] } } });
    } else {
      const line = { text: `t:${t}:${marker}`, actionUser: me.uid, isRead: false, sentAt: { $op: 'serverTimestamp' }, image: '' };
      await post('/data/write', me.token, { op: 'add', path: `messages/${pairOf(h.index)}/chat`, data: line });
    }
    report.actions++;
  };
  const started = performance.now();
  await Promise.race([
    next().then(() => void (stopping = true)),
    Promise.all(
      people.map(async (h) => {
        await new Promise((r) => setTimeout(r, random() * LOAD.periodMs));
        for (let k = 0; !stopping; k++) {
          await act(h).catch((e: Error) => error(`${e.message}${e.cause ? `: ${String((e.cause as Error).message ?? e.cause)}` : ''}`));
          const due = started + (k + 1) * LOAD.periodMs + (h.index % 97) * (LOAD.periodMs / 97);
          await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
        }
      }),
    ),
  ]);
  stopping = true;
  report.seconds = (performance.now() - started) / 1000;
  // what was on its way arrives; then every socket must hold what the store holds
  await new Promise((r) => setTimeout(r, LOAD.settleMs));
  const wallNow = canonical((await post('/data/query', people[0].user.token, { query: wallWindow })).docs);
  for (let i = 0; i < people.length; i += 25)
    await Promise.all(
      people.slice(i, i + 25).map(async (h) => {
        if (canonical(wallOf(h)) !== wallNow) report.lost++;
        const chat = await post('/data/query', h.user.token, {
          query: { collection: `messages/${pairOf(h.index)}/chat`, orderBy: [{ field: 'sentAt', direction: 'asc' }] },
        });
        if (canonical(h.results.get(IDS.chat)) !== canonical(chat.docs)) report.lost++;
        const to = await post('/data/query', h.user.token, {
          query: {
            collection: 'messages',
            where: [
              { field: 'meta.to', op: '==', value: h.user.uid },
              { field: 'meta.pellData.mode', op: 'in', value: ['send', 'request'] },
            ],
          },
        });
        const ids = (docs: WireDoc[] | undefined) => JSON.stringify((docs ?? []).map((d) => d.id).sort());
        if (ids(h.results.get(IDS.inboxTo)) !== ids(to.docs)) report.lost++;
      }),
    );
  for (const h of people) h.ws.close();
  process.stdout.write(`${JSON.stringify(report)}\n`, () => exitWhenWritten(0));
}

main().catch((e) => {
  console.error(e);
  exitWhenWritten(1);
});
