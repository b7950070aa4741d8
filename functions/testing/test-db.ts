import { MemoryDb } from '../../backend/memory-db';
import { JsonServer } from './json-server';

/**
 * The functions' database for an emulator run without a Firestore emulator: a MemoryDb of the test process,
 * served on loopback to the functions' RemoteDb. A commit whose reads changed is refused with 409.
 */
export class TestDbServer extends JsonServer {
  readonly db = new MemoryDb();

  protected async handle(op: string, b: any): Promise<[number, unknown]> {
    if (op === 'get') return [200, { data: (await this.db.get(b.path)) ?? null }];
    if (op === 'where') return [200, await this.db.where(b.collection, b.equals)];
    if (op === 'range') return [200, await this.db.range(b.collection, b.field, b.from, b.to, b.limit)];
    if (op !== 'commit') return [404, {}];
    try {
      await this.db.transaction(async (tx) => {
        for (const r of b.reads as { path: string; data: unknown }[]) {
          if (JSON.stringify((await tx.get(r.path)) ?? null) !== JSON.stringify(r.data)) throw new Conflict();
        }
        for (const w of b.writes) {
          if (w.op === 'set') tx.set(w.path, w.data);
          else if (w.op === 'delete') tx.delete(w.path);
          else tx.deleteFields(w.path, w.fields);
        }
      });
      return [200, {}];
    } catch (e) {
      return [e instanceof Conflict ? 409 : 500, {}];
    }
  }
}

class Conflict extends Error {}
