import { Injectable, inject } from '@angular/core';
import { CLOUD_STORE } from '../core/cloud/ports';
import { FunctionsClient } from '../core/functions/functions.client';
import type { UserRecord } from '../core/records';
import { UserService } from '../core/session/user.service';
import { FoundPerson, foundPeople, recipientOf } from './recipients';

/** The people a pell can go to: the private search, and the one person a "Pay me" link names. */
@Injectable({ providedIn: 'root' })
export class RecipientsService {
  private readonly store = inject(CLOUD_STORE);
  private readonly userService = inject(UserService);
  private readonly functions = inject(FunctionsClient);

  /**
   * The people the cloud finds by the beginnings of a name, a whole e-mail address or a whole phone number:
   * only who they are and whether they can receive money. Addresses and numbers never reach this device.
   */
  async search(query: string): Promise<FoundPerson[]> {
    return foundPeople(await this.functions.call<unknown>('searchUsers', { query }));
  }

  /** The chosen person's public record, with the payout account the composer sends to. */
  async chosen(person: FoundPerson): Promise<UserRecord> {
    const snap = await this.store.get<UserRecord>(`users/${person.id}`);
    return snap.exists && snap.data ? { ...snap.data, id: person.id } : { id: person.id, name: person.name, image: person.image };
  }

  /** The person a link names, when money can go to them; an id that is no user id names nobody. */
  async byId(id: string): Promise<UserRecord | undefined> {
    if (!/^[A-Za-z0-9_-]{1,128}$/.test(id)) return undefined;
    return recipientOf(await this.store.get<UserRecord>(`users/${id}`), this.userService.currentUser()?.id);
  }
}
