/*
 * Loads one charge's receipt when the screen opens and shows it, or a text saying why there is
 * none. Loading first makes sure a user is present, then checks the id, then asks the receipt
 * service, and ends by setting either `receipt` or `message`. The template reads these two signals
 * in that order and shows the spinner while both are unset, so a path that set neither would leave
 * it spinning.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, input, signal } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonSpinner, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { isConversationId } from '../core/records';
import { UserService } from '../core/session/user.service';
import { type Receipt, ReceiptTexts } from '@shared/receipt-lines';
import { ReceiptService } from './receipt.service';

/**
 * `none` is final for this address, as when the proof is absent or refused to the reader; `failed`
 * stands for a read that got no usable answer and may succeed when tried again.
 */
export const ReceiptPageTexts = {
  none: 'There is no receipt for this conversation: no payment of yours is on record for it.',
  failed: 'The receipt could not be loaded. Check your connection and try again.',
} as const;

/** The receipt of one charge, as its payer was mailed it, read from the charge's proof. */
@Component({
  selector: 'app-receipt',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonSpinner],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button defaultHref="/main-tabs/inbox" text="" aria-label="Back" /></ion-buttons>
        <ion-title>Receipt</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (receipt(); as r) {
        <section class="receipt" aria-labelledby="receipt-title">
          <h2 id="receipt-title" class="title">{{ r.title }}</h2>
          <dl class="lines">
            @for (line of r.lines; track line.label) {
              <div class="line" [class.total]="line.label === total" [class.reference]="line.label === reference">
                <dt>{{ line.label }}</dt>
                <dd>{{ line.value }}</dd>
              </div>
            }
          </dl>
        </section>
      } @else if (message(); as text) {
        <p class="empty" role="status">{{ text }}</p>
      } @else {
        <div class="loading"><ion-spinner name="bubbles" aria-label="Loading the receipt" /></div>
      }
    </ion-content>
  `,
  styles: `
    .receipt {
      background: #f3f7f6;
      border-radius: 14px;
      padding: 16px;
    }
    .title {
      margin: 0 0 12px;
      font-size: 20px;
      font-weight: 700;
      color: var(--ion-color-primary-shade);
    }
    .lines {
      margin: 0;
    }
    .line {
      display: flex;
      justify-content: space-between;
      gap: 16px;
      padding: 10px 0;
      border-bottom: 1px solid #dde5e3;
    }
    .line:last-child {
      border-bottom: 0;
    }
    .line.total {
      font-weight: 700;
    }
    .line.reference {
      flex-direction: column;
      gap: 4px;
    }
    .line.reference dd {
      text-align: start;
      font-size: 14px;
      font-family: ui-monospace, monospace;
    }
    dt {
      color: #3f5250;
      flex: none;
    }
    dd {
      margin: 0;
      text-align: end;
      overflow-wrap: anywhere;
      color: #1d2b2a;
    }
    .empty {
      margin: 48px 16px;
      text-align: center;
      font-size: 16px;
      color: #5d7270;
    }
    .loading {
      display: flex;
      justify-content: center;
      margin-top: 48px;
    }
  `,
})
export class ReceiptPage implements OnInit {
  private readonly receipts = inject(ReceiptService);
  private readonly userService = inject(UserService);

  /** the charge, from the address */
  readonly chargeId = input<string>();
  /**
   * The template finds the rows to style by comparing their labels with these two texts, so they
   * have to come from the same constants as the lines themselves.
   */
  readonly total = ReceiptTexts.total;
  readonly reference = ReceiptTexts.reference;
  readonly receipt = signal<Receipt | undefined>(undefined);
  readonly message = signal<string | undefined>(undefined);

  /**
   * The input is not yet set in the constructor, so loading starts here. It runs once: a new
   * `chargeId` given to the same instance does not load again.
   */
  ngOnInit(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    // an address opened afresh comes before start-up has read the stored user, whose token the read needs
    if (!this.userService.currentUser()) await this.userService.loadIfLogin().catch(() => undefined);
    // Read after the wait for the user. A stored user that cannot be loaded does not stop the
    // method; the read then goes ahead and its answer decides what is shown.
    const id = this.chargeId();
    // a charge id names one document, as a conversation id does
    if (!isConversationId(id)) {
      // A missing or malformed id stops here, before it could become part of the document path
      // `charges/…`, and is answered like a charge without a proof.
      this.message.set(ReceiptPageTexts.none);
      return;
    }
    const read = await this.receipts.read(id);
    // The three answers have no key in common, so the key present tells which one came: `receipt`
    // is shown, `none` and `failed` each pick their text.
    if ('receipt' in read) this.receipt.set(read.receipt);
    else this.message.set('none' in read ? ReceiptPageTexts.none : ReceiptPageTexts.failed);
  }
}
