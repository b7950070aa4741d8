import type { WireDoc } from '@protocol';

// A changed document is usually in several results; it is serialised once for all of them.
const serialised = new WeakMap<WireDoc, string>();
export function docJson(doc: WireDoc): string {
  let text = serialised.get(doc);
  if (text === undefined) serialised.set(doc, (text = JSON.stringify(doc)));
  return text;
}

/** Records the JSON already made of a document, so that no result makes it again. */
export function knownJson(doc: WireDoc, text: string): void {
  serialised.set(doc, text);
}

const list = (docs: WireDoc[]) => `[${docs.map(docJson).join(',')}]`;

/**
 * What one listen last sent of its query's result, so that the next message carries only what changed: the
 * first message is the whole result, later ones are deltas that `applyDelta` turns back into the whole.
 */
export class SentResult {
  private last: WireDoc[] | null = null;

  constructor(private readonly id: number) {}

  /** The message that brings the client from what it has to `docs`; null when it has exactly that already. */
  message(docs: WireDoc[]): string | null {
    const last = this.last;
    this.last = docs;
    if (!last) return `{"type":"docs","id":${this.id},"docs":${list(docs)}}`;

    const before = new Map(last.map((d) => [d.id, d]));
    const now = new Set(docs.map((d) => d.id));
    const changed: WireDoc[] = [];
    const added: string[] = [];
    for (const doc of docs) {
      const old = before.get(doc.id);
      if (!old) {
        changed.push(doc);
        added.push(doc.id);
      }
      // a rewrite that stores the same fields is a new object with the same text
      else if (old !== doc && docJson(old) !== docJson(doc)) changed.push(doc);
    }
    const removed = last.filter((d) => !now.has(d.id)).map((d) => d.id);
    // the order the client makes by itself: the kept documents where they were, the new ones behind them
    const expected = [...last.filter((d) => now.has(d.id)).map((d) => d.id), ...added];
    const sameOrder = expected.every((id, i) => id === docs[i].id);
    if (!changed.length && !removed.length && sameOrder) {
      this.last = last;
      return null;
    }
    if (changed.length === docs.length) return `{"type":"docs","id":${this.id},"docs":${list(docs)}}`;
    let text = `{"type":"delta","id":${this.id},"changed":${list(changed)}`;
    if (removed.length) text += `,"removed":${JSON.stringify(removed)}`;
    if (!sameOrder) {
      // documents that did not change keep their order, as they keep what they are sorted by: only the changed
      // ones need a place; the whole order goes only should that ever not hold
      const moved = new Set(changed.map((d) => d.id));
      const keptBefore = last.filter((d) => now.has(d.id) && !moved.has(d.id));
      const keptAfter = docs.filter((d) => !moved.has(d.id));
      if (keptBefore.every((d, i) => d.id === keptAfter[i].id)) {
        const place = new Map(docs.map((d, i) => [d.id, i]));
        text += `,"at":${JSON.stringify(changed.map((d) => place.get(d.id)))}`;
      } else text += `,"order":${JSON.stringify(docs.map((d) => d.id))}`;
    }
    return text + '}';
  }
}
