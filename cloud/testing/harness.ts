import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { applyFields, messagesOf, type WireDoc, type AuthSession, type CloudMessage, type ClientMessage, type WireWrite } from '@protocol';
import { startCloud, type CloudOptions } from '../server';
import { type Answer, postJson } from './http';

export type { Answer } from './http';
export interface TestCloud {
  url: string;
  dataDir: string;
  post(path: string, body: unknown, token?: string): Promise<Answer>;
  write(token: string, w: WireWrite): Promise<Answer>;
  signUp(email?: string, password?: string): Promise<AuthSession>;
  live(token: string): Promise<LiveClient>;
  close(): Promise<void>;
}

let counter = 0;

/** A fresh cloud on a free loopback port with its own temporary DATA_DIR. */
export async function testCloud(options: Partial<CloudOptions> = {}): Promise<TestCloud> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'pellamy-cloud-'));
  // backups are taken where a test asks for them: the many short clouds of the tests would only wait for theirs
  const cloud = await startCloud({ port: 0, tokenSecret: 'test-secret-of-this-run', backups: { kept: 0 }, ...options, dataDir });
  const sockets: LiveClient[] = [];
  const post = (path: string, body: unknown, token?: string): Promise<Answer> => postJson(cloud.url, path, body, token);
  return {
    url: cloud.url,
    dataDir,
    post,
    write: (token, w) => post('/data/write', w, token),
    async signUp(email = `user${++counter}-${Date.now()}@example.com`, password = 'secret-pw') {
      const a = await post('/auth/signUp', { email, password });
      if (a.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(a.body)}`);
      return a.body as AuthSession;
    },
    async live(token) {
      const c = await LiveClient.open(cloud.url.replace('http', 'ws') + '/live');
      sockets.push(c);
      c.send({ type: 'auth', token });
      await c.next((m) => m.type === 'ready' || m.type === 'auth-error');
      return c;
    },
    async close() {
      for (const s of sockets) s.close();
      await cloud.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A WebSocket client that keeps every message, so tests can wait for one or assert that none came. */
export class LiveClient {
  /** every message, a listened document's changed fields as the whole document they make */
  readonly received: CloudMessage[] = [];
  private readonly docs = new Map<number, WireDoc>();
  private waiters: (() => void)[] = [];
  private cursor = 0;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      for (const m of messagesOf(JSON.parse(raw.toString()))) {
        // a listened document comes as its changed fields after the first time: kept as the whole it makes
        if (m.type === 'doc' && 'fields' in m) {
          const held = this.docs.get(m.id)!;
          this.received.push({ type: 'doc', id: m.id, doc: { ...held, data: applyFields(held.data!, m.fields) } });
        } else this.received.push(m);
        const last = this.received.at(-1)!;
        if (last.type === 'doc' && 'doc' in last) this.docs.set(last.id, last.doc);
      }
      for (const w of this.waiters.splice(0)) w();
    });
  }

  static open(url: string): Promise<LiveClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      const c = new LiveClient(ws);
      ws.once('open', () => resolve(c));
      ws.once('error', reject);
    });
  }

  send(m: ClientMessage | Record<string, unknown>): void {
    this.ws.send(JSON.stringify(m));
  }

  /** The next message after the ones already consumed that passes `pred` (others in between are skipped). */
  async next(pred: (m: CloudMessage) => boolean = () => true, timeoutMs = 3000): Promise<CloudMessage> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      while (this.cursor < this.received.length) {
        const m = this.received[this.cursor++];
        if (pred(m)) return m;
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('no matching live message arrived');
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => (clearTimeout(t), resolve()));
      });
    }
  }

  /** Messages arrived since the last consumed one, after giving the cloud `ms` to send more. */
  async pending(ms = 150): Promise<CloudMessage[]> {
    await new Promise((r) => setTimeout(r, ms));
    const out = this.received.slice(this.cursor);
    this.cursor = this.received.length;
    return out;
  }

  close(): void {
    this.ws.close();
  }
}

export const ts = (ms: number) => ({ $ts: ms });

/**
 * A document as an older version of the cloud left it, put straight into the database of `dataDir`, past the
 * rules and the checks of today. Only while no cloud has the folder open, or for records the running one reads
 * afresh.
 */
export function storeRaw(dataDir: string, path: string, data: object): void {
  const db = new Database(join(dataDir, 'cloud.sqlite'));
  try {
    const at = path.lastIndexOf('/');
    db.prepare('INSERT INTO docs (path, collection, id, data, updated_at) VALUES (?, ?, ?, ?, ?)').run(
      path,
      path.slice(0, at),
      path.slice(at + 1),
      JSON.stringify(data),
      Date.now(),
    );
  } finally {
    db.close();
  }
}
