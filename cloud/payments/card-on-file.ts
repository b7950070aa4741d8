import { compileQuery } from '../data/query';
import type { Store } from '../data/store';

/** Where the card on file lives: a document only its owner and the functions read. */
export const cardOnFilePath = (uid: string) => `users/${uid}/private/card`;
const CARD_FIELDS = ['card', 'cardId', 'paymentId'];

/**
 * Records stored before the card on file moved to its private document showed it to every signed-in user: the
 * card moves there (unless a newer one is there already) and leaves the public record.
 */
export function moveCardsOffPublicRecords(store: Store): void {
  for (const user of store.query(compileQuery({ collection: 'users' }))) {
    const data = user.data ?? {};
    const kept = CARD_FIELDS.filter((f) => Object.hasOwn(data, f));
    if (kept.length === 0) continue;
    const path = cardOnFilePath(user.id);
    if (!store.readData(path)) store.write({ op: 'set', path, data: Object.fromEntries(kept.map((f) => [f, data[f]])) });
    store.write({ op: 'update', path: user.path, data: Object.fromEntries(kept.map((f) => [f, { $op: 'delete' }])) });
  }
}
