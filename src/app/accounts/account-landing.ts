import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/standalone';
import { FlagStore } from '../core/device-stores';
import { FlagKeys } from '../core/records';
import { PendingPayee } from '../core/session/pending-payee';
import { UserService } from '../core/session/user.service';

/**
 * Where a person lands once signed in: the intro until it was seen once, then Home; a new account on the wall. A
 * "Pay me" link opened before leads to Home instead, where its person is paid (after the intro, which keeps it).
 */
@Injectable({ providedIn: 'root' })
export class AccountLanding {
  private readonly userService = inject(UserService);
  private readonly flagStore = inject(FlagStore);
  private readonly nav = inject(NavController);
  private readonly pendingPayee = inject(PendingPayee);

  async afterSignIn(): Promise<void> {
    const introDone = await this.userService.IsIntroDone();
    await this.flagStore.set(FlagKeys.isRunVideo, 'true');
    await this.nav.navigateRoot(introDone ? '/main-tabs/home' : '/intro');
  }

  async afterSignup(): Promise<void> {
    await this.flagStore.set(FlagKeys.isRunVideo, 'true');
    await this.nav.navigateRoot(await this.pendingPayee.landing('/main-tabs/pellamy'));
  }
}
