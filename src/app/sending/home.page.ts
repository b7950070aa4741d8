import { ChangeDetectionStrategy, Component, EnvironmentInjector, OnInit, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar, NavController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { paperPlane } from 'ionicons/icons';
import { CLOUD_STORE } from '../core/cloud/ports';
import { ConfirmService, Question } from '../core/feedback/confirm.service';
import { ToasterService } from '../core/feedback/toaster.service';
import type { UserRecord } from '../core/records';
import { PAY_LINK_INVALID, isUserId } from '../core/session/pay-link';
import { PendingPayee } from '../core/session/pending-payee';
import { UserService } from '../core/session/user.service';
import { afterPaint, whenIdle } from '../core/when-idle';
import { HOME_LIMITS, confirmRefusal, pressKey } from './amount-keypad';
import { AmountKeypadComponent } from './amount-keypad.component';
import { hasPayoutAccountNow, refreshPayoutAccount } from './payout-refresh';

export const PayLinkTexts = {
  nobody: PAY_LINK_INVALID,
  cannotReceive: (name: string) => `${name || 'This person'} can't receive money yet.`,
} as const;

/** Sending and requesting need a payout account: asked before the composer opens, not found out at its end. */
export const NO_PAYOUT_QUESTION: Question = {
  header: 'Please Connect with Stripe',
  message: 'Pells are sent and requested through your Stripe payout account. Connect it on your Profile first.',
  cancel: 'Not now',
  confirm: 'Go to Profile',
};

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
          @if (to.cannotReceive) {
            <p class="payee-note" role="status">{{ texts.cannotReceive(to.name) }}</p>
          }
        }
        <app-amount-keypad [amount]="amount()" (pressed)="numberClick($event)" />
        <div class="actions">
          @if (payee(); as to) {
            <!-- a "Pay me" link is for paying: "Pay" is the main action, asking for money the lesser one -->
            <ion-button class="request-small" shape="round" fill="outline" (click)="generateRequest('request')">Request</ion-button>
            <ion-button class="pay" shape="round" [disabled]="to.cannotReceive" (click)="generateRequest('send')">
              <ion-icon aria-hidden="true" slot="start" name="paper-plane" />
              Pay
            </ion-button>
          } @else {
            <ion-button class="request" shape="round" expand="block" (click)="generateRequest('request')">Request</ion-button>
            <ion-button class="send" shape="round" color="secondary" aria-label="Send" (click)="generateRequest('send')">
              <ion-icon aria-hidden="true" slot="icon-only" name="paper-plane" />
            </ion-button>
          }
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
  private readonly confirm = inject(ConfirmService);
  private readonly injector = inject(EnvironmentInjector);
  /** The tab is on screen: the composer is drawn ahead only while it is. */
  private shown = false;

  readonly texts = PayLinkTexts;
  readonly amount = signal('0');
  /** The person a "Pay me" link chose; the next pell goes to them, unless they cannot receive money yet. */
  readonly payee = signal<{ id: string; name: string; cannotReceive?: boolean } | undefined>(undefined);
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

  async ionViewWillEnter(): Promise<void> {
    const to = this.route.snapshot.queryParamMap.get('to');
    const fromLink = to !== this.takenTo ? to : null;
    this.takenTo = to;
    const id = fromLink ?? (await this.pending.take());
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
    // pressKey gives back the amount to show even when it also gives a toast, so the signal is set
    // either way.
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
    if (!(await hasPayoutAccountNow(this.userService))) {
      if (await this.confirm.ask(NO_PAYOUT_QUESTION)) await this.nav.navigateForward('/main-tabs/profile');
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
      // said on arrival, not after the pell was composed; the composer checks again against who can be paid
      this.payee.set({ id, name: snap.data?.name ?? '', cannotReceive: !snap.data?.stripeCustomerId });
    } catch {
      // the name is only shown; the composer checks the person again against the list it can pay
    }
  }
}
