import { moveContactsOffPublicRecords as moveContacts } from '../../backend/contact';
import type { Store } from '../data/store';
import { StoreDb } from './store-db';

/**
 * Records stored before e-mail, phone and push token moved to the owner's contact document showed them to every
 * signed-in user: they move there and leave the public record. The same repair the operator runs on a project.
 */
export async function moveContactsOffPublicRecords(store: Store): Promise<void> {
  await moveContacts(new StoreDb(store), false, () => undefined);
}
