import type { DocData, DocTransaction, DocumentDb, FoundDoc } from './database';
import type { RangeDb } from './search-index';

const clone = <T>(v: T): T => structuredClone(v);

function fieldOf(data: DocData, dotted: string): unknown {
  let v: unknown = data;
  for (const part of dotted.split('.')) {
    if (typeof v !== 'object' || v === null || !Object.hasOwn(v, part)) return undefined;
    v = (v as Record<string, unknown>)[part];
  }
  return v;
}

/**
 * Documents in a map, for tests, the repair scripts' dry runs and the emulator run of the functions. A
 * transaction's writes are held back until its work ends, so a throw inside it leaves nothing behind; `failAfter`
 * lets a test stop a transaction at its commit, as a crash would.
 */
export class MemoryDb implements DocumentDb, RangeDb {
  readonly docs = new Map<string, DocData>();
  /** called before each commit with the paths it writes; a throw there aborts the commit */
  beforeCommit: ((paths: string[]) => void) | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(initial: Record<string, DocData> = {}) {
    for (const [path, data] of Object.entries(initial)) this.docs.set(path, clone(data));
  }

  async get(path: string): Promise<DocData | undefined> {
    const d = this.docs.get(path);
    return d && clone(d);
  }

  async where(collection: string, equals: [string, unknown][]): Promise<FoundDoc[]> {
    return (await this.all(collection)).filter((d) => equals.every(([f, v]) => fieldOf(d.data, f) === v));
  }

  /** in the field's order, which for the texts kept there is the databases' byte order too */
  async range(collection: string, field: string, from: string, to: string, limit: number): Promise<FoundDoc[]> {
    const inRange = (v: unknown): v is string => typeof v === 'string' && v >= from && v < to;
    return (await this.all(collection))
      .filter((d) => inRange(fieldOf(d.data, field)))
      .sort((a, b) => ((fieldOf(a.data, field) as string) < (fieldOf(b.data, field) as string) ? -1 : 1))
      .slice(0, limit);
  }

  async all(collection: string): Promise<FoundDoc[]> {
    const depth = collection.split('/').length + 1;
    const out: FoundDoc[] = [];
    for (const [path, data] of this.docs) {
      const parts = path.split('/');
      if (parts.length === depth && path.startsWith(`${collection}/`)) out.push({ id: parts[parts.length - 1]!, path, data: clone(data) });
    }
    return out;
  }

  /** one transaction at a time, as a serialisable database would let them appear */
  transaction<T>(work: (tx: DocTransaction) => Promise<T>): Promise<T> {
    const run = this.queue.then(async () => {
      const pending = new Map<string, DocData | null | ((d: DocData | undefined) => DocData)>();
      const tx: DocTransaction = {
        get: async (path) => {
          const p = pending.get(path);
          if (p === undefined) return this.get(path);
          if (p === null) return undefined;
          return clone(typeof p === 'function' ? p(this.docs.get(path)) : p);
        },
        set: (path, data) => void pending.set(path, clone(data)),
        deleteFields: (path, fields) => {
          const before = pending.get(path);
          pending.set(path, (d) => {
            const base = { ...(typeof before === 'function' ? before(d) : before === null ? {} : (before ?? d ?? {})) };
            for (const f of fields) delete base[f];
            return base;
          });
        },
        delete: (path) => void pending.set(path, null),
      };
      const result = await work(tx);
      this.beforeCommit?.([...pending.keys()]);
      for (const [path, p] of pending) {
        if (p === null) this.docs.delete(path);
        else this.docs.set(path, typeof p === 'function' ? p(this.docs.get(path)) : p);
      }
      return result;
    });
    this.queue = run.catch(() => undefined);
    return run;
  }
}
