import { Injectable, inject } from '@angular/core';
import { Subscription, filter, first, map, merge } from 'rxjs';
import { CLOUD_STORE, FieldOps } from '../core/cloud/ports';
import { APP_CONFIG } from '../core/config/app-config';
import { DeviceStore } from '../core/device-stores';
import { FunctionsClient } from '../core/functions/functions.client';
import { BrowserWindow, InAppBrowser } from '../core/platform/in-app-browser';
import { DeviceKeys, UserRecord } from '../core/records';
import { UserService } from '../core/session/user.service';
import { FirebaseService } from './firebase.service';
import { authorizeAddress, newState, readReturn } from './connect-address';

export function hasPayoutAccount(user: UserRecord | undefined): boolean {
  return !!user?.stripeCustomerId;
}

/**
 * How an attempt ended: connected; failed (refused by the endpoint, not saved, or a return made for another
 * attempt); left by the person (window closed, or refused on the authorisation page); or ended by the screen.
 */
export type ConnectOutcome = 'connected' | 'failed' | 'left' | 'ended';

export interface ConnectAttempt {
  readonly outcome: Promise<ConnectOutcome>;
  /** Stops watching the window and closes it; a code already received is still saved. */
  end(): void;
}

/** The payout account: connecting it through Stripe Connect, disconnecting it, and the one-time reminder. */
@Injectable({ providedIn: 'root' })
export class PayoutAccountService {
  private readonly config = inject(APP_CONFIG);
  private readonly browser = inject(InAppBrowser);
  private readonly functions = inject(FunctionsClient);
  private readonly store = inject(CLOUD_STORE);
  private readonly userService = inject(UserService);
  private readonly firebaseService = inject(FirebaseService);
  private readonly deviceStore = inject(DeviceStore);

  /** Opens the authorisation window (before anything is awaited, so a browser does not block it) and follows it. */
  startConnect(): ConnectAttempt {
    const state = newState();
    const opened = this.browser.open(authorizeAddress(this.config, state), { clearCache: true });
    let watch: Subscription | undefined;
    let shown: BrowserWindow | undefined;
    let watching = true;
    let settle!: (outcome: ConnectOutcome) => void;
    const outcome = new Promise<ConnectOutcome>((resolve) => (settle = resolve));
    const stop = (result?: ConnectOutcome) => {
      if (!watching) return;
      watching = false;
      watch?.unsubscribe();
      void shown?.close();
      if (result) settle(result);
    };

    opened.then(
      (win) => {
        shown = win;
        if (!watching) return void win.close();
        const marker = this.config.stripeConnectReturnMarker;
        watch = merge(
          win.loads$.pipe(map((address) => readReturn(address, marker, state))),
          win.closed$.pipe(map(() => ({ kind: 'closed' }) as const)),
        )
          .pipe(
            filter((read) => read.kind !== 'other'),
            first(),
          )
          .subscribe((read) => {
            if (read.kind === 'closed' || read.kind === 'denied') return stop('left');
            if (read.kind === 'foreign') return stop('failed');
            const userId = this.userService.currentUser()?.id;
            stop();
            void this.connect(read.code, userId).then(settle);
          });
      },
      () => stop('failed'),
    );
    return { outcome, end: () => stop('ended') };
  }

  /** Removes the payout account; a failure leaves the user connected. */
  async disconnect(): Promise<void> {
    const user = this.userService.currentUser();
    if (!user?.id) return;
    try {
      await this.store.update(`users/${user.id}`, { stripeCustomerId: FieldOps.delete() });
    } catch (error) {
      console.warn('The payout account could not be removed:', describe(error));
      return;
    }
    user.stripeCustomerId = '';
    await this.userService.updateUser();
    this.firebaseService.getTransectionsFromFirebase();
  }

  /**
   * Follows the payout account on the user's own document while the caller listens: one connected or removed on
   * another device changes the user held here, and every screen that shows it, without a new sign-in.
   */
  followAccount(): Subscription {
    const uid = this.userService.currentUser()?.id;
    if (!uid) return Subscription.EMPTY;
    return this.store.watchDoc<UserRecord>(`users/${uid}`).subscribe({
      next: (snap) => {
        const user = this.userService.currentUser();
        const account = snap.data?.stripeCustomerId ?? '';
        // another person signed in meanwhile, or nothing changed
        if (!snap.exists || user?.id !== uid || (user.stripeCustomerId ?? '') === account) return;
        user.stripeCustomerId = account;
        void this.userService.updateUser();
        this.firebaseService.getTransectionsFromFirebase();
      },
      error: (error: unknown) => console.warn('The payout account is no longer followed:', describe(error)),
    });
  }

  /** True once per sign-in on this device, for a user without a payout account; the key marks it shown. */
  async remindOnce(): Promise<boolean> {
    if ((await this.deviceStore.get(DeviceKeys.okCard)) !== null) return false;
    if (hasPayoutAccount(this.userService.currentUser())) return false;
    await this.deviceStore.set(DeviceKeys.okCard, 'yes');
    return true;
  }

  private async connect(code: string, userId: string | undefined): Promise<ConnectOutcome> {
    let customerId: string | undefined;
    try {
      customerId = (await this.functions.call<{ customerId?: string }>('connectAccount', { code })).customerId;
    } catch (error) {
      console.warn('connectAccount failed:', describe(error));
      return 'failed';
    }
    const user = this.userService.currentUser();
    if (!customerId || !userId || user?.id !== userId) return 'failed';
    try {
      await this.store.update(`users/${userId}`, { stripeCustomerId: customerId });
    } catch (error) {
      // the account was connected at Stripe but is not on the record: saying so lets the person try again
      console.warn('The payout account could not be saved:', describe(error));
      return 'failed';
    }
    user.stripeCustomerId = customerId;
    await this.userService.updateUser();
    this.firebaseService.getTransectionsFromFirebase();
    return 'connected';
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
