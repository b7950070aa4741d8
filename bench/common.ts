/** What every benchmark needs: a cloud in its own process, signed users, writes, live clients and seeded choices. */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import WebSocket from 'ws';
import { Tokens } from '../cloud/auth/tokens';
import { spawnCloud, type CloudProcess } from '../cloud/process';
import { messagesOf, type WireDoc } from '@protocol';

export const SECRET = 'bench-secret';
/** Rewrites each load generator keeps going at once. */
export const LOAD_IN_FLIGHT = 8;

/** A small seeded generator (mulberry32), so every run makes the same choices and its p99 is comparable. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

/**
 * Bundles a benchmark client that runs the app's own services in Node (path aliases resolved by the app's
 * TypeScript configuration) into `workDir` and answers the named export.
 */
export async function loadBundledClient<T>(workDir: string, entry: string, exportName: string): Promise<T> {
  const out = join(workDir, `${exportName}.mjs`);
  const result = await build({
    entryPoints: [join(__dirname, entry)],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'node',
    external: ['ws'],
    tsconfig: join(__dirname, '../tsconfig.json'),
    logLevel: 'error',
    // the bundle's require() of Node's own modules
    banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
  });
  writeFileSync(out, result.outputFiles[0].text);
  return (await import(pathToFileURL(out).href))[exportName] as T;
}

const children = new Set<ChildProcess>();
let watching = false;
/**
 * A process the benchmark started (a cloud, a load generator) ends with the benchmark however it ends: its
 * failure, an exit, Ctrl-C or a kill, so that no cloud is left holding its port.
 */
export function stopAtExit(child: ChildProcess): void {
  children.add(child);
  child.once('exit', () => children.delete(child));
  if (watching) return;
  watching = true;
  process.once('exit', () => {
    for (const c of children) c.kill('SIGKILL');
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
    process.once(signal, () => {
      for (const c of children) c.kill('SIGKILL');
      process.exit(130);
    });
}

/**
 * Ends the process once what it printed has left: `process.exit` alone drops whatever a pipe has not taken yet,
 * which cuts a long last line short.
 */
export function exitWhenWritten(code: number): void {
  process.stdout.write('', () => process.stderr.write('', () => process.exit(code)));
}

/** Runs `work` over the items, `width` at a time. */
export async function inBatches<T, R>(items: T[], width: number, work: (item: T, i: number) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += width)
    out.push(...(await Promise.all(items.slice(i, i + width).map((item, j) => work(item, i + j)))));
  return out;
}

export interface BenchCloud {
  url: string;
  process: CloudProcess;
  stop(): Promise<void>;
}

/** The cloud runs in its own process, as it does for people, so the clients' work does not slow it down. */
export async function benchCloud(env: Record<string, string> = {}): Promise<BenchCloud> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pellamy-bench-'));
  const cloud = await spawnCloud({ ...process.env, DATA_DIR: dataDir, TOKEN_SECRET: SECRET, STATIC_DIR: dataDir, ...env });
  stopAtExit(cloud.child);
  return {
    url: cloud.url,
    process: cloud,
    async stop() {
      await cloud.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface BenchUser {
  uid: string;
  token: string;
}

const tokens = new Tokens(SECRET, 3600);
/** Users need no account to read and write: a token signed with the cloud's secret is who they are. */
export const benchUsers = (prefix: string, n: number): Promise<BenchUser[]> =>
  Promise.all(
    Array.from({ length: n }, async (_, i) => {
      const uid = `${prefix}${String(i).padStart(20 - prefix.length, '0')}`;
      return { uid, token: await tokens.sign(uid, '') };
    }),
  );

export async function write(url: string, token: string, body: unknown): Promise<{ id: string; path: string }> {
  const res = await fetch(`${url}/data/write`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  if (res.status !== 200) throw new Error(`write failed: ${res.status} ${await res.text()}`);
  return (await res.json()) as { id: string; path: string };
}

/** A signed-in WebSocket, resolved once the cloud said "ready". */
export function openLive(url: string, token: string, onMessage: (raw: WebSocket.RawData) => void): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/live`);
    let ready = false;
    ws.on('message', (raw) => {
      if (!ready) {
        ready = true;
        const [m] = messagesOf(JSON.parse(raw.toString()));
        return m.type === 'ready' ? resolve(ws) : reject(new Error(raw.toString()));
      }
      onMessage(raw);
    });
    ws.on('error', reject);
    ws.on('close', (code, reason) => !ready && reject(new Error(`the cloud closed a socket before it signed in: ${code} ${reason}`)));
    ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token })));
  });
}

/** The documents a live message carries: the whole result, or the changed ones of a delta. */
export function carried(m: { type: string; docs?: WireDoc[]; changed?: WireDoc[] }): WireDoc[] {
  return m.docs ?? m.changed ?? [];
}

/** A conversation as the app writes it, with the copy of the recipient's record a pell carries. */
export function conversation(from: string, to: string, random: () => number, n = 0) {
  // an amount the keypad makes; the pell's number rides in its text, as the rules take only the composer's fields
  const amount = `${4 + Math.floor(random() * 200)}.00`;
  return {
    meta: {
      from,
      to,
      isPellAccepted: false,
      // the cloud's time of the write, as the rules take a new pell's; a store seeded directly takes it too
      time: { $op: 'serverTimestamp' },
      pellData: {
        mode: 'request',
        amount,
        description: `Dinner on Friday, thanks! #${n}`,
        imgUrl: `http://localhost:8100/files/d/${Math.floor(random() * 1e16).toString(36)}${Math.floor(random() * 1e16).toString(36)}`,
        videoUrl: '',
        stripeCustomerId: '',
        to: {
          id: to,
          name: 'Bea Example',
          email: `${to}@example.com`,
          image: '',
          stripeCustomerId: `acct_${to.slice(-8)}`,
        },
      },
    },
  };
}

/** The inbox of a user as the app asks for it: conversations they receive, that are neither declined nor gone. */
export const inboxQuery = (uid: string, field: 'meta.to' | 'meta.from' = 'meta.to') => ({
  collection: 'messages',
  where: [
    { field, op: '==', value: uid },
    { field: 'meta.pellData.mode', op: 'in', value: ['send', 'request'] },
  ],
});

type Query = ReturnType<typeof inboxQuery> | { collection: string };
interface LiveMessage {
  type: string;
  docs?: WireDoc[];
  changed?: WireDoc[];
  removed?: string[];
}
interface Wait {
  test: (m: LiveMessage) => boolean;
  resolve: (at: number) => void;
  reject: (e: Error) => void;
}

/**
 * One app's socket holding live queries. It counts what it receives and tells when a change it waits for
 * arrives; messages nobody waits for are not even parsed.
 */
export class Watcher {
  bytes = 0;
  messages = 0;
  private readonly waiting = new Set<Wait>();
  private constructor(readonly ws: WebSocket) {}

  static async open(url: string, token: string, queries: Query[]): Promise<Watcher> {
    let first = 0;
    let started: () => void = () => {};
    let failed: (e: Error) => void = () => {};
    const done = new Promise<void>((resolve, reject) => ((started = resolve), (failed = reject)));
    let watcher: Watcher | undefined;
    const ws = await openLive(url, token, (raw) => {
      if (first < queries.length) {
        // the first results may come together in one frame
        for (const m of messagesOf(JSON.parse(raw.toString()))) {
          if (m.type === 'listen-error') return failed(new Error(m.message));
          if (++first === queries.length) started();
        }
        return;
      }
      watcher!.receive(raw as Buffer);
    });
    watcher = new Watcher(ws);
    // a socket the cloud ends in the middle of a run fails the run instead of leaving it waiting
    ws.on('close', (code, reason) => {
      const error = new Error(`the cloud closed a socket: ${code} ${reason}`);
      failed(error);
      for (const w of watcher!.waiting) w.reject(error);
    });
    queries.forEach((query, id) => ws.send(JSON.stringify({ type: 'listen', id, target: { kind: 'query', query } })));
    await done;
    return watcher;
  }

  /** Resolves with the time at which the conversation of pell number n arrives. */
  arrival(n: number): Promise<number> {
    const mark = ` #${n}`;
    return this.until((m) =>
      carried(m).some((d) => (d.data?.meta as { pellData?: { description?: string } } | undefined)?.pellData?.description?.endsWith(mark)),
    );
  }

  /** Resolves with the time at which the document `id` leaves a result. */
  departure(id: string): Promise<number> {
    return this.until((m) => !!m.removed?.includes(id) || (m.type === 'docs' && !m.docs!.some((d) => d.id === id)));
  }

  close(): void {
    this.ws.removeAllListeners('close');
    this.ws.close();
  }

  private until(test: (m: LiveMessage) => boolean): Promise<number> {
    return new Promise((resolve, reject) => this.waiting.add({ test, resolve, reject }));
  }

  private receive(raw: Buffer): void {
    this.bytes += raw.length;
    this.messages++;
    if (this.waiting.size === 0) return;
    const at = performance.now();
    for (const m of messagesOf(JSON.parse(raw.toString())) as LiveMessage[])
      for (const w of this.waiting)
        if (w.test(m)) {
          this.waiting.delete(w);
          w.resolve(at);
        }
  }
}

/** The time from the start of `act` to `delivered`, once `act` has also been answered. */
async function timed(delivered: Promise<number>, act: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  try {
    await act();
  } catch (e) {
    delivered.catch(() => {}); // the write's own failure is the one to report
    throw e;
  }
  return (await delivered) - start;
}

/**
 * The inbox traffic of the benchmarks: someone asks a person for money, and the person declines their oldest
 * open request, so that inboxes keep their size. Both are timed to their delivery at the person's socket.
 */
export class Requests {
  private n = 0;
  private readonly open = new Map<string, string[]>();

  constructor(
    private readonly url: string,
    private readonly random: () => number,
  ) {}

  /** A request from `from` to `to`, not timed (for setting up). */
  async seed(from: BenchUser, to: BenchUser): Promise<void> {
    const { path } = await write(this.url, from.token, {
      op: 'add',
      path: 'messages',
      data: conversation(from.uid, to.uid, this.random, ++this.n),
    });
    this.queue(to.uid).push(path);
  }

  async ask(from: BenchUser, to: BenchUser, watcher: Watcher): Promise<number> {
    const n = ++this.n;
    let path = '';
    const ms = await timed(watcher.arrival(n), async () => {
      path = (await write(this.url, from.token, { op: 'add', path: 'messages', data: conversation(from.uid, to.uid, this.random, n) }))
        .path;
    });
    this.queue(to.uid).push(path);
    return ms;
  }

  async declineOldest(who: BenchUser, watcher: Watcher): Promise<number> {
    const path = this.queue(who.uid).shift()!;
    const id = path.slice(path.lastIndexOf('/') + 1);
    return timed(watcher.departure(id), () =>
      write(this.url, who.token, { op: 'update', path, data: { 'meta.pellData.mode': 'declined' } }),
    );
  }

  private queue(uid: string): string[] {
    let q = this.open.get(uid);
    if (!q) this.open.set(uid, (q = []));
    return q;
  }
}
