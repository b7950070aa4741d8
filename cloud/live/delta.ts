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

/**
 * The fields of a delta message (`"changed":[..]`, with `removed` and `at` or `order` where needed, and the
 * message's closing brace) that bring a client holding the result `prev` (its ids, in order) to `next`.
 * `changeOf` tells a document the client holds: as a patch or whole, or null when it did not change. Null when the
 * client holds exactly `next` already.
 */
export function resultDelta(prev: readonly string[], next: readonly WireDoc[], changeOf: (doc: WireDoc) => string | null): string | null {
  const had = new Set(prev);
  const now = new Set(next.map((d) => d.id));
  const changed: string[] = [];
  const changedIds: string[] = [];
  const added: string[] = [];
  for (const doc of next) {
    const text = had.has(doc.id) ? changeOf(doc) : docJson(doc);
    if (text === null) continue;
    changed.push(text);
    changedIds.push(doc.id);
    if (!had.has(doc.id)) added.push(doc.id);
  }
  const removed = prev.filter((id) => !now.has(id));
  // the order the client makes by itself: the kept documents where they were, the new ones behind them
  const expected = [...prev.filter((id) => now.has(id)), ...added];
  const sameOrder = expected.every((id, i) => id === next[i].id);
  if (!changed.length && !removed.length && sameOrder) return null;
  let text = `"changed":[${changed.join(',')}]`;
  if (removed.length) text += `,"removed":${JSON.stringify(removed)}`;
  if (!sameOrder) {
    // documents that did not change keep their order, as they keep what they are sorted by: only the changed
    // ones need a place; the whole order goes only should that ever not hold
    const moved = new Set(changedIds);
    const keptBefore = prev.filter((id) => now.has(id) && !moved.has(id));
    const keptAfter = next.filter((d) => !moved.has(d.id));
    if (keptBefore.every((id, i) => id === keptAfter[i].id)) {
      const place = new Map(next.map((d, i) => [d.id, i]));
      text += `,"at":${JSON.stringify(changedIds.map((id) => place.get(id)))}`;
    } else text += `,"order":${JSON.stringify(next.map((d) => d.id))}`;
  }
  return text + '}';
}
