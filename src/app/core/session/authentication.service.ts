import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { NavController, Platform } from '@ionic/angular/standalone';
import { BehaviorSubject } from 'rxjs';
import { CLOUD_AUTH } from '../cloud/ports';
import { DeviceStore, FlagStore } from '../device-stores';
import { LoaderService } from '../feedback/loader.service';
import { ToasterService } from '../feedback/toaster.service';
import { SocialSignIn } from '../platform/social-sign-in';
import { DeviceKeys, UserRecord } from '../records';
import { AppLinksService } from './app-links.service';
import { ContactService } from './contact.service';
import { keptAddress } from './kept-address';
import { PAY_LINK_INVALID, payeeOfPath } from './pay-link';
import { PendingPayee } from './pending-payee';
import { UserService } from './user.service';

const RESET_PASSWORD_PATH = '/registration/resetpassword';
const START_UP = { replaceUrl: true };
const HOME = '/main-tabs/home';

/** Sign-in state, start-up routing and sign-out. */
@Injectable({ providedIn: 'root' })
export class AuthenticationService {
  private readonly deviceStore = inject(DeviceStore);
  private readonly flagStore = inject(FlagStore);
  private readonly userService = inject(UserService);
  private readonly auth = inject(CLOUD_AUTH);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly loader = inject(LoaderService);
  private readonly social = inject(SocialSignIn);
  private readonly contact = inject(ContactService);
  private readonly pendingPayee = inject(PendingPayee);
  private readonly toaster = inject(ToasterService);

  readonly authState = new BehaviorSubject<boolean>(false);
  /** Settles once start-up routing has navigated: a screen opened before it would be replaced. */
  readonly startupRouted: Promise<void>;

  constructor() {
    const links = inject(AppLinksService);
    this.startupRouted = inject(Platform)
      .ready()
      .then(() => this.ifLogin())
      // the router waits for start-up routing to take it to the first screen; should that fail, it opens the
      // address the app was started at, whose guards then decide
      .catch(() => this.router.initialNavigation())
      .finally(() => links.listen());
  }

  isAuthenticated(): boolean {
    return this.authState.value;
  }

  /**
   * Start-up routing, and the router's first navigation: it goes straight to the first screen, which replaces the
   * address the app was started at, rather than through that address and its guards' redirects.
   */
  async ifLogin(): Promise<void> {
    const stored = await this.deviceStore.get<UserRecord>(DeviceKeys.userInfo);
    // a "Pay me" link the app was opened at: its person is paid from the keypad, after a sign-in if need be
    const started = typeof location !== 'undefined' ? location.pathname : '';
    const payee = payeeOfPath(started);
    if (payee) await this.pendingPayee.hold(payee);
    // a link that names no possible person says so wherever start-up leads
    else if (started.startsWith('/pay/')) void this.toaster.textToaster(PAY_LINK_INVALID);
    if (stored) {
      this.authState.next(true);
      const introDone = await this.userService.IsIntroDone();
      // the screen opened next reads the signed-in user at once: a reloaded one has nobody else to wait for
      if (!this.userService.currentUser()) this.userService.currentUser.set(stored);
      // a reload or a link stays on its screen; one the router cannot open (a post's screen of an old
      // version, say) opens Home rather than nothing
      const kept = typeof location !== 'undefined' ? keptAddress(location.pathname, location.search) : undefined;
      if (!introDone) await this.nav.navigateRoot('/intro', START_UP);
      else if (!kept || !(await this.nav.navigateRoot(kept, START_UP).catch(() => false))) await this.nav.navigateRoot(HOME, START_UP);
    } else {
      this.authState.next(false);
      // the password-reset link of the mail opens its own screen, which needs no account
      if (typeof location !== 'undefined' && location.pathname === RESET_PASSWORD_PATH) return void this.router.initialNavigation();
      await this.nav.navigateRoot('registration/login', START_UP);
    }
  }

  async logOut(): Promise<void> {
    await this.loader.presentLoading();
    // this device leaves the user's list while the user may still write it; a failure does not keep them signed in
    const uid = this.auth.currentUser()?.uid;
    if (uid) await this.contact.signingOut(uid).catch(() => undefined);
    try {
      await this.auth.signOut();
    } catch {
      await this.loader.hideLoading();
      return;
    }
    await this.forgetOnDevice();
  }

  /**
   * After the account was deleted: its sessions ended with it, so the device only forgets it and opens the
   * login. The sign-in service's own session goes too; one that cannot be ended is gone already.
   */
  async afterAccountDeleted(): Promise<void> {
    await this.loader.presentLoading();
    await this.auth.signOut().catch(() => undefined);
    await this.forgetOnDevice();
  }

  private async forgetOnDevice(): Promise<void> {
    const steps = [
      this.signOutProvider(DeviceKeys.glLogin, () => this.social.signOutGoogle()),
      this.signOutProvider(DeviceKeys.fbLogin, () => this.social.signOutFacebook()),
      this.deviceStore.remove(DeviceKeys.okCard).catch(() => undefined),
      this.deviceStore.remove(DeviceKeys.userInfo).then(
        async () => {
          this.authState.next(false);
          await this.flagStore.clear();
          await this.loader.hideLoading();
          await this.nav.navigateRoot('registration/login');
        },
        () => this.loader.hideLoading(),
      ),
    ];
    await Promise.all(steps);
  }

  private async signOutProvider(key: string, signOut: () => Promise<void>): Promise<void> {
    try {
      if ((await this.deviceStore.get(key)) === 'yes') {
        await signOut();
        await this.deviceStore.remove(key);
      }
    } catch {
      // a provider that cannot sign out leaves its marker for the next logout
    }
  }
}
