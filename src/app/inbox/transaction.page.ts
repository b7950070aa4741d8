/*
 * Shows the user's payment history as a snapshot rather than a live list. Creation decides whether
 * a payout account exists and asks the service to fetch the records. Every entry to the view then
 * starts a timer, and when it fires the page waits for delivery, copies the service's rows into
 * its signal and marks them seen. Leaving or destroying the page cancels whichever of these stages
 * is still pending.
 */
import { DatePipe } from '@angular/common';
import { Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { formatUsd } from '../core/money';
import { UserService } from '../core/session/user.service';
import { FirebaseService } from '../payments/firebase.service';
import { hasPayoutAccount } from '../payments/payout-account.service';
import { TransactionRow } from '../payments/transaction-rows';

/** How long the history waits after it appeared before it takes its copy and marks the records seen. */
export const COPY_DELAY_MS = 1000;

@Component({
  selector: 'app-transaction',
  imports: [DatePipe, RouterLink, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonLabel],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button defaultHref="/main-tabs/profile" text="" /></ion-buttons>
        <ion-title>Transactions</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (!stripeCustomerId()) {
        <p class="empty">Please <a routerLink="/main-tabs/profile">connect to stripe</a> to see transaction list</p>
      } @else if (transactions().length === 0) {
        <p class="empty">No History</p>
      } @else {
        <ion-list lines="full">
          @for (row of transactions(); track row.key) {
            <ion-item>
              <ion-label>
                <h2 class="amount">Amount: {{ dollars(row.amount) }}</h2>
                <p class="status">Status: {{ row.status }}</p>
                <p class="description">{{ row.description }}</p>
                <p class="created">{{ row.created | date: 'medium' }}</p>
              </ion-label>
            </ion-item>
          }
        </ion-list>
      }
    </ion-content>
  `,
  styles: `
    .empty {
      margin: 48px 24px;
      color: var(--ion-color-medium);
      text-align: center;
      font-size: 16px;
    }
    .empty a {
      color: var(--ion-color-primary);
      font-weight: 600;
    }
    .amount {
      font-weight: 700;
    }
    .description {
      color: var(--ion-text-color, #222);
      white-space: normal;
    }
    .status,
    .created {
      color: #5d7270;
    }
    .created {
      font-size: 12px;
    }
  `,
})
export class TransactionPage implements OnInit, OnDestroy {
  private readonly userService = inject(UserService);
  private readonly firebaseService = inject(FirebaseService);

  /** The user had a payout account when the page was created. */
  readonly stripeCustomerId = signal(false);
  /**
   * Stays empty until `takeCopy` fills it, so changes to the service's own array do not reach the
   * list by themselves.
   */
  readonly transactions = signal<TransactionRow[]>([]);
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** The page went before the watches delivered: the records it never showed stay unseen. */
  private left = false;

  readonly dollars = formatUsd;

  /**
   * Runs once per page instance, whereas Ionic can enter the same instance many times; a payout
   * account added later is therefore not noticed by this instance.
   */
  ngOnInit(): void {
    this.stripeCustomerId.set(hasPayoutAccount(this.userService.currentUser()));
    this.firebaseService.getTransectionsFromFirebase();
  }

  ionViewDidEnter(): void {
    // A leftover timer is dropped first, so two entries in a row cannot leave two timers running.
    clearTimeout(this.timer);
    this.left = false;
    this.timer = setTimeout(() => void this.takeCopy(), COPY_DELAY_MS);
  }

  ionViewWillLeave(): void {
    // Clearing the timer is not enough: once it has fired, `takeCopy` may already be waiting for
    // delivery, and this flag is what stops it.
    this.left = true;
    clearTimeout(this.timer);
    this.firebaseService.isCheck.next(false);
  }

  ngOnDestroy(): void {
    this.left = true;
    clearTimeout(this.timer);
  }

  private async takeCopy(): Promise<void> {
    await this.firebaseService.whenDelivered();
    // Checked after the wait because the user may have gone meanwhile; marking rows then would
    // count records as seen that were never displayed.
    if (this.left) return;
    // The spread makes a new array, which the signal needs in order to notice a change: it
    // compares by identity.
    this.transactions.set([...this.firebaseService.transaction]);
    // Goes through the copy, so a row delivered later is not marked. The updates are not awaited
    // and do not hold up the list.
    for (const row of this.transactions()) void this.firebaseService.updateIscheckTransaction(row);
    this.firebaseService.isCheck.next(false);
  }
}
