import { moveCardsOffPublicRecords as moveCards } from '../../backend/repair';
import type { Store } from '../data/store';
import { StoreDb } from './store-db';

/**
 * Records stored before the card on file moved to its private document showed it to every signed-in user: the
 * card moves there (unless a newer one is there already) and leaves the public record. The same repair the
 * operator runs once on a Firebase project.
 */
export async function moveCardsOffPublicRecords(store: Store): Promise<void> {
  await moveCards(new StoreDb(store), false, () => undefined);
}
