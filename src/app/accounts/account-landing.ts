import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/standalone';
import { FlagStore } from '../core/device-stores';
import { FlagKeys } from '../core/records';
import { UserService } from '../core/session/user.service';

/** Where a person lands once signed in: the intro until it was seen once, then Home; a new account on the wall. */
@Injectable({ providedIn: 'root' })
export class AccountLanding {
  private readonly userService = inject(UserService);
  private readonly flagStore = inject(FlagStore);
  private readonly nav = inject(NavController);

  async afterSignIn(): Promise<void> {
    const introDone = await this.userService.IsIntroDone();
    await this.flagStore.set(FlagKeys.isRunVideo, 'true');
    await this.nav.navigateRoot(introDone ? '/main-tabs/home' : '/intro');
  }

  async afterSignup(): Promise<void> {
    await this.flagStore.set(FlagKeys.isRunVideo, 'true');
    await this.nav.navigateRoot('/main-tabs/pellamy');
  }
}
