import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { MemoryDb } from '../../backend/memory-db';

/**
 * The functions' database for an emulator run without a Firestore emulator: a MemoryDb of the test process,
 * served on loopback to the functions' RemoteDb. A commit whose reads changed is refused with 409.
 */
export class TestDbServer {
  readonly db = new MemoryDb();
  private server?: Server;
  url = '';

  async start(): Promise<this> {
    this.server = createServer(async (req, res) => {
      let raw = '';
      for await (const chunk of req) raw += chunk;
      const b = JSON.parse(raw || '{}');
      const answer = (status: number, body: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      const op = req.url?.slice(1);
      if (op === 'get') return answer(200, { data: (await this.db.get(b.path)) ?? null });
      if (op === 'where') return answer(200, await this.db.where(b.collection, b.equals));
      if (op === 'range') return answer(200, await this.db.range(b.collection, b.field, b.from, b.to, b.limit));
      if (op === 'commit') {
        try {
          await this.db.transaction(async (tx) => {
            for (const r of b.reads as { path: string; data: unknown }[]) {
              if (JSON.stringify((await tx.get(r.path)) ?? null) !== JSON.stringify(r.data)) throw new Conflict();
            }
            for (const w of b.writes) {
              if (w.op === 'set') tx.set(w.path, w.data);
              else tx.deleteFields(w.path, w.fields);
            }
          });
          return answer(200, {});
        } catch (e) {
          return answer(e instanceof Conflict ? 409 : 500, {});
        }
      }
      answer(404, {});
    });
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  stop(): Promise<void> {
    return new Promise((r) => (this.server ? this.server.close(() => r()) : r()));
  }
}

class Conflict extends Error {}
