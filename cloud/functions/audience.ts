import type { Store } from '../data/store';
import { checkReach } from '../../backend/audience';
import { StoreDb } from '../payments/store-db';

/** Refuses a notice or a mail to anyone the caller shares no conversation or wall post with (403). */
export function checkReachIn(store: Store, caller: string, receiver: string): Promise<void> {
  return checkReach(new StoreDb(store), caller, receiver);
}
