/*
 * Lets the user key an amount and carries it to the next screen. Each press from the keypad
 * component goes through `pressKey`, whose result replaces the `amount` signal that the keypad
 * displays. Next runs `confirmRefusal` and then navigates by `from`, which the query parameters
 * keep up to date. The wall limits apply on both routes, and refusals appear as toasts.
 */
import { Component, OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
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

/** The goal of a new wall post (`from` = "new-feed") or the sum of a contribution (`from` = "support"). */
@Component({
  selector: 'app-add-amount',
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

  /**
   * Text, not a number, so that "12." survives between presses.
   */
  readonly amount = signal('0');
  from = 'new-feed';

  constructor() {
    // Subscribed in the constructor because `takeUntilDestroyed` without an argument needs an
    // injection context. A missing `from` falls back to the wall post.
    inject(ActivatedRoute)
      .queryParamMap.pipe(takeUntilDestroyed())
      .subscribe((params) => (this.from = params.get('from') ?? 'new-feed'));
  }

  ngOnInit(): void {
    // Not awaited, so the keypad can be used while this runs.
    void refreshPayoutAccount(this.userService);
  }

  numberClick(key: string): void {
    // A refused key returns the old text: "30000" then "1" would be 300001, so the amount stays
    // "30000" and a toast comes with it.
    const { amount, toast } = pressKey(this.amount(), key, WALL_LIMITS.upper);
    this.amount.set(amount);
    if (toast) void this.toaster.textToaster(toast);
  }

  /** The amount stays as it is, so that coming back shows what was confirmed. */
  async generateRequest(mode: 'request'): Promise<void> {
    // The lower limit can only be tested here, since a larger amount passes through smaller ones
    // while being keyed. "9.99" is refused, "10" goes on.
    const refusal = confirmRefusal(this.amount(), WALL_LIMITS.lower);
    if (refusal) {
      void this.toaster.textToaster(refusal);
      return;
    }
    // The amount travels as keyed, so "12." arrives with its point. Only the wall post receives
    // `mode`, and any other `from` stays on this page.
    if (this.from === 'new-feed') await this.nav.navigateForward('/add-feed', { queryParams: { amount: this.amount(), mode } });
    else if (this.from === 'support') await this.nav.navigateForward('/support', { queryParams: { amount: this.amount() } });
  }
}
