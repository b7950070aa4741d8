import { Component, OnInit, inject } from '@angular/core';
import { IonButton, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar, NavController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { paperPlane } from 'ionicons/icons';
import { ToasterService } from '../core/feedback/toaster.service';
import { UserService } from '../core/session/user.service';
import { HOME_LIMITS, confirmRefusal, pressKey } from './amount-keypad';
import { AmountKeypadComponent } from './amount-keypad.component';
import { refreshPayoutAccount } from './payout-refresh';

/** The home tab: the amount of a pell, then "Request" or send. */
@Component({
  selector: 'app-home',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton, IonIcon, AmountKeypadComponent],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar class="logo-bar">
        <ion-title><img class="logo" src="assets/images/new-logo.svg" alt="Pellamy" /></ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content [scrollY]="false">
      <div class="pad">
        <app-amount-keypad [amount]="amount" (pressed)="numberClick($event)" />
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

  amount = '0';

  constructor() {
    addIcons({ paperPlane });
  }

  ngOnInit(): void {
    void refreshPayoutAccount(this.userService);
  }

  ionViewWillLeave(): void {
    this.amount = '0';
  }

  numberClick(key: string): void {
    const { amount, toast } = pressKey(this.amount, key, HOME_LIMITS.upper);
    this.amount = amount;
    if (toast) void this.toaster.textToaster(toast);
  }

  async generateRequest(mode: 'request' | 'send'): Promise<void> {
    const refusal = confirmRefusal(this.amount, HOME_LIMITS.lower);
    if (refusal) {
      void this.toaster.textToaster(refusal);
      return;
    }
    const moved = await this.nav.navigateForward('/request', { queryParams: { amount: this.amount, mode } });
    if (moved) this.amount = '0';
  }
}
