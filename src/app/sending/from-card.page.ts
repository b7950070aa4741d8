/*
 * Takes one pell through a card charge and turns it into a conversation. `data` keeps a fixed
 * order: the charge, the record of it, then the stored conversation, with the sending flow calling
 * for the notice and for `leave`. Once a charge exists, a failure to record it or to store the
 * conversation is told to the person and does not start a second charge. The `closed` flag links
 * the closing methods with `data`, which uses it to choose where a failed store is reported.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonModalToken,
  IonTitle,
  IonToolbar,
  ModalController,
  NavController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { AlertService } from '../core/feedback/alert.service';
import { dialogHistorySettled } from '../core/feedback/browser-back';
import { closeModal } from '../core/feedback/close-modal';
import { OverlayTurns } from '../core/feedback/overlay-turns';
import { SendingFlow } from '../core/feedback/sending-flow';
import { ToasterService } from '../core/feedback/toaster.service';
import { formatUsd, totalPayable } from '../core/money';
import { NoticeSender } from '../core/notices/notice-sender';
import { CrashLog } from '../core/platform/crash-log';
import type { Pell } from '../core/records';
import { UserService } from '../core/session/user.service';
import { MessagesService } from '../conversations/messages.service';
import { CardFormComponent } from '../payments/card-form.component';
import { CardPayeeComponent } from '../payments/card-payee.component';
import { CardFormValue, CardPayment, ChargeTarget } from '../payments/card-payment';
import { payableLines } from '../payments/card-rules';
import { conversationOf } from '../conversations/pell';

export const SENT_MS = 1500;

export const FromCardTexts = {
  recordFailed: (name: string) => `Successfully sent Amount to ${name} But failed to add transcation details !`,
  conversationFailedHeader: 'Payment sent',
  // Expects an amount that is already formatted: `data` passes it through `formatUsd`, and the
  // text adds no currency sign.
  conversationFailed: (amount: string, name: string) =>
    `Your payment of ${amount} to ${name} was sent, but its conversation could not be opened. You have not been charged twice; the payment is in your transaction history.`,
} as const;

/** Pays a sent pell by card, opens its conversation, tells the recipient and lands on the Inbox. */
@Component({
  selector: 'app-from-card',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, CardPayeeComponent, CardFormComponent],
  providers: [CardPayment],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button aria-label="Back" (click)="back()"><ion-icon slot="icon-only" name="arrow-back" aria-hidden="true" /></ion-button>
        </ion-buttons>
        <ion-title>Send Payment</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <app-card-payee [amount]="pell().amount" [name]="pell().to.name" [image]="pell().to.image" />
      <app-card-form [disabled]="payment.sendingProcess()" [feeLines]="feeLines()" (send)="data($event)" />
    </ion-content>
  `,
})
export class FromCardPage {
  private readonly modals = inject(ModalController);
  /**
   * Null when the page is created without a modal around it, as the injection is optional.
   */
  private readonly own = inject(IonModalToken, { optional: true }) as HTMLIonModalElement | null;
  private readonly nav = inject(NavController);
  private readonly sendingFlow = inject(SendingFlow);
  private readonly turns = inject(OverlayTurns);
  private readonly toaster = inject(ToasterService);
  private readonly alerter = inject(AlertService);
  private readonly userService = inject(UserService);
  private readonly messagesService = inject(MessagesService);
  private readonly notices = inject(NoticeSender);
  private readonly crashLog = inject(CrashLog);
  /**
   * Comes from the component's own `providers`, so each opened page gets its own instance instead
   * of sharing one across the app.
   */
  readonly payment = inject(CardPayment);

  readonly pell = input.required<Pell>();
  readonly currentUser = this.userService.currentUser();
  readonly totalAmount = computed(() => totalPayable(this.pell().amount));
  readonly feeLines = computed(() => payableLines(this.pell().amount));
  /**
   * Set by `close` and never set back, so it is also true when the person went back while a charge
   * was still running.
   */
  private closed = false;

  constructor() {
    addIcons({ arrowBack });
  }

  /**
   * Closes with the value 0 and no role, which keeps it distinct from leaving a slow charge
   * ("left") and from a finished payment ("paid").
   */
  back(): void {
    void this.close(0);
  }

  /**
   * The pell is read once at the start, so the charge, the conversation and the messages all speak
   * of the same one even if the input is replaced during the waits.
   */
  async data(form: CardFormValue): Promise<void> {
    const pell = this.pell();
    // `media` takes the image first and the video only when there is no image; a pell with neither
    // gives an empty string.
    const target: ChargeTarget = {
      recipient: pell.to,
      amount: pell.amount,
      description: pell.description,
      type: pell.mode,
      media: pell.imgUrl || pell.videoUrl || '',
    };
    // leaving a slow charge keeps the composer as it is: the charge goes on and ends on the Inbox
    const charge = await this.payment.pay(form, target, { requirePayerAccount: true, onLeave: () => this.close(undefined, 'left') });
    // Without a charge there is nothing to record or store, so the page is left as it is.
    if (!charge) return;
    const name = pell.to.name ?? '';
    // A failed record is announced but does not stop the flow: the charge stands, and its
    // conversation still has to be stored. The toast is not awaited, as that would hold the store
    // up.
    if (!(await this.payment.record(charge))) void this.toaster.textToaster(FromCardTexts.recordFailed(name));

    // Read again instead of using the `currentUser` field, which keeps the value from when the
    // page was built.
    const payer = this.userService.currentUser();
    const stored = await this.sendingFlow.run({
      busy: 'Sending',
      done: 'Sent',
      store: () => this.messagesService.initChat(conversationOf(pell, payer?.id ?? '', new Date(), charge.id), charge.id),
      failure: (error) => {
        void this.crashLog.log(`Conversation of charge ${charge.id} not stored: ${CrashLog.describe(error)}`);
        // told here once the person left during a long wait; otherwise below, with the screen closed first
        return this.closed ? FromCardTexts.conversationFailed(formatUsd(pell.amount), name) : undefined;
      },
      doneMs: SENT_MS,
      then: () => this.leave(),
      afterStore: () => this.notices.moneySent(charge.id),
    });
    // Two cases end here: the conversation was stored and the flow's `then` does the leaving, or
    // the page was already closed and `failure` supplied the text. What remains is a failed store
    // with the page still open.
    if (stored || this.closed) return;
    // the money went: say so plainly, and leave the composer so that nobody pays it again by mistake
    await this.leave();
    // Raised only after `leave` has finished, so the alert is not opened over a dialog that is
    // still closing.
    void this.alerter.showAlert(FromCardTexts.conversationFailedHeader, FromCardTexts.conversationFailed(formatUsd(pell.amount), name));
  }

  /** To the Inbox with the payment screen closed first; history keeps no step back into the paid composer. */
  private async leave(): Promise<void> {
    // The order matters: `replaceUrl` replaces whichever history entry is current, so the dialog
    // has to be closed and its history settled before the navigation starts.
    await this.close(undefined, 'paid');
    await dialogHistorySettled();
    await this.nav.navigateRoot('main-tabs/inbox', { replaceUrl: true });
  }

  private close(data?: unknown, role?: string): Promise<boolean> {
    // Set before the closing starts, not once it resolves, so a store that fails in between
    // already counts the page as left.
    this.closed = true;
    return closeModal(this.turns, this.own, this.modals, data, role);
  }
}
