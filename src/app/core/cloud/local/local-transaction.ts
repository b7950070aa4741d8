import { WireCommit, WireDoc, WireRead, WireWrite } from '@protocol';
import { CloudError } from '../cloud-error';
import { DocData, DocSnap, StoreTransaction, TRANSACTION_ATTEMPTS } from '../ports';
import { fromWire, toWireData } from './values';

/**
 * One run of a transaction against the local cloud: reads go out at once and are kept as the cloud answered them;
 * writes are gathered and sent in one commit, which the cloud stores only while every read still holds.
 */
class LocalTransaction implements StoreTransaction {
  readonly reads: WireRead[] = [];
  readonly writes: WireWrite[] = [];

  constructor(private readonly read: (path: string) => Promise<WireDoc>) {}

  async get<T = DocData>(path: string): Promise<DocSnap<T>> {
    if (this.writes.length) throw new CloudError('invalid-argument', 'A transaction reads every document before its first write.');
    const doc = await this.read(path);
    this.reads.push(doc.exists ? { path: doc.path, exists: true, data: doc.data } : { path: doc.path, exists: false });
    return { id: doc.id, path: doc.path, exists: doc.exists, data: doc.data ? (fromWire(doc.data) as T) : undefined };
  }

  add(collection: string, data: DocData): string {
    const id = newDocumentId();
    this.writes.push({ op: 'set', path: `${collection}/${id}`, data: toWireData(data) });
    return id;
  }

  set(path: string, data: DocData, options?: { merge?: boolean }): void {
    this.writes.push({ op: 'set', path, data: toWireData(data), merge: !!options?.merge });
  }

  update(path: string, data: DocData): void {
    this.writes.push({ op: 'update', path, data: toWireData(data) });
  }

  delete(path: string): void {
    this.writes.push({ op: 'delete', path });
  }
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** An id as the cloud makes them (20 letters and digits), made here so the transaction's work can name it. */
function newDocumentId(): string {
  let id = '';
  while (id.length < 20) {
    // bytes past the last whole round of the alphabet are left out, so that every letter is as likely
    for (const b of crypto.getRandomValues(new Uint8Array(32))) if (b < 248 && id.length < 20) id += ID_ALPHABET[b % 62];
  }
  return id;
}

/** A pause before the next attempt that grows with each one and differs between clients, so they stop colliding. */
const backoff = (attempt: number) => new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(1000, 25 * 2 ** attempt)));

export async function runLocalTransaction<T>(
  work: (tx: StoreTransaction) => Promise<T>,
  read: (path: string) => Promise<WireDoc>,
  commit: (body: WireCommit) => Promise<unknown>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const tx = new LocalTransaction(read);
    const result = await work(tx);
    if (!tx.writes.length) return result;
    try {
      await commit({ reads: tx.reads, writes: tx.writes });
      return result;
    } catch (error) {
      if (!(error instanceof CloudError) || error.code !== 'aborted' || attempt >= TRANSACTION_ATTEMPTS) throw error;
      await backoff(attempt);
    }
  }
}
