import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { CLOUD_STORE } from '../core/cloud/ports';
import type { UserRecord } from '../core/records';
import { UserService } from '../core/session/user.service';
import { eligibleRecipients } from './recipients';

/** The live list of people a pell can go to. */
@Injectable({ providedIn: 'root' })
export class RecipientsService {
  private readonly store = inject(CLOUD_STORE);
  private readonly userService = inject(UserService);

  /** Every user with a payout account but the signed-in one, again after every change of `users`. */
  watch(): Observable<UserRecord[]> {
    const ownId = this.userService.currentUser()?.id;
    return this.store.watchQuery<UserRecord>({ collection: 'users' }).pipe(map((snaps) => eligibleRecipients(snaps, ownId)));
  }
}
