import { ChangeDetectionStrategy, Component, EnvironmentInjector, OnInit, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar, NavController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { paperPlane } from 'ionicons/icons';
import { CLOUD_STORE } from '../core/cloud/ports';
import { ToasterService } from '../core/feedback/toaster.service';
import type { UserRecord } from '../core/records';
import { PendingPayee, isUserId } from '../core/session/pay-link';
import { UserService } from '../core/session/user.service';
import { afterPaint, whenIdle } from '../core/when-idle';
import { HOME_LIMITS, confirmRefusal, pressKey } from './amount-keypad';
import { AmountKeypadComponent } from './amount-keypad.component';
import { refreshPayoutAccount } from './payout-refresh';

export const PayLinkTexts = {
  nobody: 'This "Pay me" link names nobody who uses Pellamy.',
} as const;

/** The home tab: the amount of a pell, then "Request" or send. */
@Component({
  selector: 'app-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton, IonIcon, AmountKeypadComponent],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar class="logo-bar">
        <ion-title><img class="logo" src="assets/images/new-logo.svg" alt="Pellamy" /></ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content [scrollY]="false">
      <div class="pad">
        @if (payee(); as to) {
          <p class="payee">
            <span class="payee-name">To {{ to.name || '...' }}</span>
            <ion-button fill="clear" size="small" (click)="payee.set(undefined)">Someone else</ion-button>
          </p>
        }
        <app-amount-keypad [amount]="amount()" (pressed)="numberClick($event)" />
        <div class="actions">
          <ion-button class="request" shape="round" expand="block" (click)="generateRequest('request')">Request</ion-button>
          <ion-button class="send" shape="round" color="secondary" aria-label="Send" (click)="generateRequest('send')">
            <ion-icon aria-hidden="true" slot="icon-only" name="paper-plane" />
          </ion-button>
        </div>
      </div>
    </ion-content>
  `,
  styleUrl: './keypad-page.scss',
})
export class HomePage implements OnInit {
  private readonly toaster = inject(ToasterService);
  private readonly nav = inject(NavController);
  private readonly userService = inject(UserService);

  private readonly route = inject(ActivatedRoute);
  private readonly pending = inject(PendingPayee);
  private readonly store = inject(CLOUD_STORE);
  private readonly injector = inject(EnvironmentInjector);
  /** The tab is on screen: the composer is drawn ahead only while it is. */
  private shown = false;

  readonly amount = signal('0');
  /** The person a "Pay me" link chose; the next pell goes to them. */
  readonly payee = signal<{ id: string; name: string } | undefined>(undefined);
  /** The link's `to` that was taken already: coming back to the tab does not choose them again. */
  private takenTo: string | null = null;

  constructor() {
    addIcons({ paperPlane });
  }

  ngOnInit(): void {
    // the keypad is drawn without it, and the read would fetch the cloud's code in front of the first screen
    void afterPaint()
      .then(() => whenIdle())
      .then(() => refreshPayoutAccount(this.userService));
  }

  ionViewWillEnter(): void {
    const to = this.route.snapshot.queryParamMap.get('to');
    const fromLink = to !== this.takenTo ? to : null;
    this.takenTo = to;
    const id = fromLink ?? this.pending.take();
    if (isUserId(id) && id !== this.userService.currentUser()?.id) void this.choosePayee(id);
  }

  ionViewDidEnter(): void {
    this.shown = true;
    // Send and "Request" then draw the composer a second time rather than a first; the tab is drawn first, as
    // the browser may be idle before its next frame
    void afterPaint()
      .then(() => whenIdle())
      .then(() => import('./composer-warmup'))
      .then(({ warmUpComposer }) => warmUpComposer(this.injector, () => this.shown))
      .catch(() => undefined);
  }

  ionViewWillLeave(): void {
    this.shown = false;
    this.amount.set('0');
  }

  numberClick(key: string): void {
    const { amount, toast } = pressKey(this.amount(), key, HOME_LIMITS.upper);
    this.amount.set(amount);
    if (toast) void this.toaster.textToaster(toast);
  }

  async generateRequest(mode: 'request' | 'send'): Promise<void> {
    const refusal = confirmRefusal(this.amount(), HOME_LIMITS.lower);
    if (refusal) {
      void this.toaster.textToaster(refusal);
      return;
    }
    const to = this.payee()?.id;
    const moved = await this.nav.navigateForward('/request', { queryParams: { amount: this.amount(), mode, ...(to ? { to } : {}) } });
    if (moved) {
      this.amount.set('0');
      this.payee.set(undefined);
    }
  }

  private async choosePayee(id: string): Promise<void> {
    this.payee.set({ id, name: '' });
    try {
      const snap = await this.store.get<UserRecord>(`users/${id}`);
      if (this.payee()?.id !== id) return;
      if (!snap.exists) {
        this.payee.set(undefined);
        void this.toaster.textToaster(PayLinkTexts.nobody);
        return;
      }
      this.payee.set({ id, name: snap.data?.name ?? '' });
    } catch {
      // the name is only shown; the composer checks the person again against the list it can pay
    }
  }
}
