import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { CLOUD_STORE } from '../core/cloud/ports';
import { FunctionsClient } from '../core/functions/functions.client';
import type { UserRecord } from '../core/records';
import { UserService } from '../core/session/user.service';
import { FoundPerson, foundPeople, eligibleRecipients } from './recipients';

/** The people a pell can go to: the live list of those who can be paid, and the private search. */
@Injectable({ providedIn: 'root' })
export class RecipientsService {
  private readonly store = inject(CLOUD_STORE);
  private readonly userService = inject(UserService);
  private readonly functions = inject(FunctionsClient);

  /** Every user with a payout account but the signed-in one, again after every change of `users`. */
  watch(): Observable<UserRecord[]> {
    const ownId = this.userService.currentUser()?.id;
    return this.store.watchQuery<UserRecord>({ collection: 'users' }).pipe(map((snaps) => eligibleRecipients(snaps, ownId)));
  }

  /**
   * The people the cloud finds by name, whole e-mail address or phone number: only who they are and whether
   * they can receive money. Addresses and numbers never reach this device.
   */
  async search(query: string): Promise<FoundPerson[]> {
    return foundPeople(await this.functions.call<unknown>('searchUsers', { query }));
  }

  /** The chosen person's public record, with the payout account the composer sends to. */
  async chosen(person: FoundPerson): Promise<UserRecord> {
    const snap = await this.store.get<UserRecord>(`users/${person.id}`);
    return snap.exists && snap.data ? { ...snap.data, id: person.id } : { id: person.id, name: person.name, image: person.image };
  }
}
