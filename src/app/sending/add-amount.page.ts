/*
 * Lets a person key an amount and hands it on, still as text, in the address of the next screen.
 * Each key goes through `pressKey`, whose result replaces the `amount` signal the keypad displays,
 * and Next tests that same text with `confirmRefusal` before `from` and `feedId` decide the route.
 * Opening the page also starts a payout-account read that nothing here waits for.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, input, signal } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
  NavController,
} from '@ionic/angular/standalone';
import { ToasterService } from '../core/feedback/toaster.service';
import { UserService } from '../core/session/user.service';
import { WALL_LIMITS, confirmRefusal, pressKey } from './amount-keypad';
import { AmountKeypadComponent } from './amount-keypad.component';
import { refreshPayoutAccount } from './payout-refresh';

/** The goal of a new wall post (`from` = "new-feed") or the sum of a contribution to the post `feedId` (`from` = "support"). */
@Component({
  selector: 'app-add-amount',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton, AmountKeypadComponent],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar class="logo-bar">
        <ion-buttons slot="start"><ion-back-button defaultHref="/main-tabs/pellamy" text="" /></ion-buttons>
        <ion-title><img class="logo" src="assets/images/new-logo.svg" alt="Pellamy" /></ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content [scrollY]="false">
      <div class="pad">
        <app-amount-keypad [amount]="amount()" (pressed)="numberClick($event)" />
        <div class="actions">
          <ion-button class="next" shape="round" expand="block" (click)="generateRequest('request')">Next</ion-button>
        </div>
      </div>
    </ion-content>
  `,
  styleUrl: './keypad-page.scss',
})
export class AddAmountPage implements OnInit {
  private readonly toaster = inject(ToasterService);
  private readonly nav = inject(NavController);
  private readonly userService = inject(UserService);

  readonly amount = signal('0');
  /** from the address: what the amount is for, and the post a contribution goes to */
  readonly from = input<string>();
  readonly feedId = input<string>();

  ngOnInit(): void {
    // Not awaited, so the keypad can be used while the read is under way; a failed read is caught
    // inside and never surfaces here.
    void refreshPayoutAccount(this.userService);
  }

  numberClick(key: string): void {
    // A refused key gives back the old text, so it can be set without a test: at "3000", keying
    // "1" would make 30001, above 30000, and the amount stays "3000" with a toast.
    const { amount, toast } = pressKey(this.amount(), key, WALL_LIMITS.upper);
    this.amount.set(amount);
    if (toast) void this.toaster.textToaster(toast);
  }

  /** The amount stays as it is, so that coming back shows what was confirmed. */
  async generateRequest(mode: 'request'): Promise<void> {
    // The lower limit is tested only on Next, as keying passes through smaller amounts: "5" is on
    // the way to "50", but confirmed as it stands it is refused for being below 10.
    const refusal = confirmRefusal(this.amount(), WALL_LIMITS.lower);
    if (refusal) {
      void this.toaster.textToaster(refusal);
      return;
    }
    const from = this.from() ?? 'new-feed';
    const feedId = this.feedId();
    if (from === 'new-feed') await this.nav.navigateForward('/add-feed', { queryParams: { amount: this.amount(), mode } });
    else if (from === 'support' && feedId) await this.nav.navigateForward(['/support', feedId], { queryParams: { amount: this.amount() } });
  }
}
