/*
 * Shows a prompt to connect, an empty notice or the payment list, chosen from what the board
 * answers at each render. The page holds no state of its own and hands its lifecycle to the
 * HistoryBoard: open once when the page is created, then appeared on each entry and leaving on
 * each departure. A row's key serves both as the loop's track value and as the parameter of the
 * receipt route.
 */
import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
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
import { HistoryBoard } from './history-board';

/** The payments of the user's payout account, newest first, each with its receipt. */
@Component({
  selector: 'app-transaction',
  imports: [DatePipe, RouterLink, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [HistoryBoard],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button defaultHref="/main-tabs/profile" text="" aria-label="Back" /></ion-buttons>
        <ion-title>Transactions</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="page-column">
      @if (!board.connected()) {
        <p class="empty">Please <a routerLink="/main-tabs/profile">connect to stripe</a> to see transaction list</p>
      } @else if (board.entries().length === 0) {
        <p class="empty">No History</p>
      } @else {
        <ion-list lines="full">
          @for (entry of board.entries(); track entry.key) {
            <ion-item class="payment" [class.received]="entry.received">
              <ion-label>
                <h2 class="party">{{ entry.party }}</h2>
                @if (entry.description) {
                  <p class="description">{{ entry.description }}</p>
                }
                <p class="created">{{ entry.created | date: 'medium' }}</p>
                @if (entry.status) {
                  <p class="status">Status: {{ entry.status }}</p>
                }
              </ion-label>
              <div class="side" slot="end">
                <span class="amount" [attr.aria-label]="entry.amountLabel">{{ entry.amount }}</span>
                <a class="receipt" [routerLink]="['/receipt', entry.key]" [attr.aria-label]="'Receipt, ' + entry.party">Receipt</a>
              </div>
            </ion-item>
          }
        </ion-list>
      }
    </ion-content>
  `,
  styles: `
    .empty {
      margin: 48px 24px;
      color: var(--ion-color-medium-shade);
      text-align: center;
      font-size: 16px;
    }
    .empty a {
      color: var(--ion-color-primary-shade);
      font-weight: 600;
    }
    .party {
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
    .side {
      display: flex;
      flex-direction: column;
      align-items: flex-end;
      gap: 2px;
      margin-inline-start: 8px;
    }
    .amount {
      font-weight: 700;
      font-size: 17px;
      color: #9b1c1c;
      white-space: nowrap;
    }
    .received .amount {
      color: #0f6b3a;
    }
    .receipt {
      font-size: 14px;
      font-weight: 600;
      color: var(--ion-color-primary-shade);
      padding: 6px 0 2px;
    }
  `,
})
export class TransactionPage implements OnInit {
  /**
   * The component's own providers list makes this instance, so each page gets a separate board
   * that goes away with the page. It is not private because the template reads it: connected()
   * comes first and entries() only once connected, so an unconnected user never sees the empty
   * notice.
   */
  readonly board = inject(HistoryBoard);

  /**
   * Angular runs this once per page instance. Ionic keeps a page alive when another is pushed over
   * it, so coming back from a receipt does not run it again; work to repeat on each visit belongs
   * in ionViewDidEnter.
   */
  ngOnInit(): void {
    this.board.open();
  }

  /**
   * Runs when the page transition has ended, on the first visit after ngOnInit, so open() has been
   * called before appeared().
   */
  ionViewDidEnter(): void {
    this.board.appeared();
  }

  /**
   * Ionic calls this as the page starts to move away, also when it stays cached under a receipt,
   * where ngOnDestroy would not run.
   */
  ionViewWillLeave(): void {
    this.board.leaving();
  }
}
