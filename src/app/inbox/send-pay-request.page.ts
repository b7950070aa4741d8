import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, computed, inject, input, signal } from '@angular/core';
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
import { closeModal } from '../core/feedback/close-modal';
import { OverlayTurns } from '../core/feedback/overlay-turns';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { ToasterService } from '../core/feedback/toaster.service';
import { NoticeSender } from '../core/notices/notice-sender';
import type { InboxRow, Pell } from '../core/records';
import { UserService } from '../core/session/user.service';
import { CardFormComponent } from '../payments/card-form.component';
import { CardPayeeComponent } from '../payments/card-payee.component';
import { CardFormValue, CardPayment, ChargeTarget } from '../payments/card-payment';
import { payableLines } from '../payments/card-rules';
import { MessagesService } from '../conversations/messages.service';
import { RefusalCodes } from '@shared/refusal-codes';
import { RequestSettlement, SettlementTexts } from './request-settlement';

export type PayRequestRole = 'sent-request' | 'already-accept';

export const PayRequestTexts = {
  alreadyAccepted: 'You already accecpted payment request',
  recordFailed: (name: string) => `Successfully sent Amount to ${name} But failed to add transcation details !`,
  notOpen: 'This request is no longer open.',
  unreadable: 'The request could not be checked. Please try again.',
} as const;

type RequestState = 'open' | 'accepted' | 'closed' | 'unreadable';

/**
 * Pays a received request by card, through the same card flow as a sent pell, and reports the outcome by the
 * role it closes with. The request's conversation exists already, so nothing is opened; once money went out the
 * request is marked accepted whatever becomes of this screen.
 */
@Component({
  selector: 'app-send-pay-request',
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
      @if (pell(); as p) {
        @if (meta()) {
          <app-card-payee [amount]="p.amount" [name]="p.to.name" [image]="p.to.image" />
          <app-card-form [disabled]="payment.sendingProcess() || checking()" [feeLines]="feeLines()" (send)="data($event)" />
        }
      }
    </ion-content>
  `,
})
export class SendPayRequestPage implements OnInit, OnDestroy {
  private readonly modals = inject(ModalController);
  private readonly own = inject(IonModalToken, { optional: true }) as HTMLIonModalElement | null;
  private readonly turns = inject(OverlayTurns);
  private readonly nav = inject(NavController);
  private readonly toaster = inject(ToasterService);
  private readonly userService = inject(UserService);
  private readonly messagesService = inject(MessagesService);
  private readonly settlement = inject(RequestSettlement);
  private readonly notices = inject(NoticeSender);
  readonly payment = inject(CardPayment);

  /** The payment as the Inbox built it: the maker of the request is `to`. */
  readonly pell = input<Pell>();
  /** The request's conversation. */
  readonly meta = input<InboxRow>();

  /** The request is being read again before anything is charged. */
  readonly checking = signal(false);
  readonly feeLines = computed(() => payableLines(this.pell()?.amount ?? 0));
  private closed = false;

  constructor() {
    addIcons({ arrowBack });
  }

  ngOnInit(): void {
    // its route names it too, but only the Inbox can say which request it pays
    if (!this.pell() || !this.meta()) {
      if (!this.own) void this.nav.navigateRoot('/main-tabs/inbox');
    }
  }

  ngOnDestroy(): void {
    this.closed = true;
  }

  back(): void {
    if (this.own) void this.close(0);
    else void this.nav.navigateRoot('/main-tabs/inbox');
  }

  async data(form: CardFormValue): Promise<void> {
    const pell = this.pell();
    const meta = this.meta();
    if (!pell || !meta || this.checking() || this.payment.sendingProcess()) return;
    this.checking.set(true);
    const state = await this.requestState(meta).finally(() => this.checking.set(false));
    // closed while the request was read: nothing is charged
    if (this.closed) return;
    if (state === 'accepted') {
      // paid here before and not marked yet: marked now, never charged again
      if (this.settlement.isPaidHere(meta.messageId)) void this.settlement.retry(meta.messageId);
      return this.alreadyAccepted();
    }
    if (state === 'closed') {
      void this.toaster.textToaster(PayRequestTexts.notOpen);
      await this.close(0);
      return;
    }
    if (state === 'unreadable') {
      void this.toaster.textToaster(PayRequestTexts.unreadable);
      return;
    }

    // the charge names the request's conversation, so that its proof can accept this request and no other
    const target: ChargeTarget = {
      recipient: pell.to,
      amount: pell.amount,
      description: pell.description,
      type: pell.mode,
      messageId: meta.messageId,
    };
    let paidBefore: { chargeId: string | undefined } | undefined;
    const charge = await this.payment.pay(form, target, {
      requirePayerAccount: true,
      onLeave: () => this.back(),
      // told by its code: the payment service's words for it may change
      onChargeRefused: ({ code, paymentIntentId }) => {
        if (code !== RefusalCodes.alreadyPaid) return false;
        paidBefore = { chargeId: paymentIntentId };
        return true;
      },
    });
    if (paidBefore) {
      // the payment that succeeded before is the proof; without its id the rules may refuse, which the payer is told
      void this.settlement.settle(meta, paidBefore.chargeId);
      return this.alreadyAccepted();
    }
    if (!charge) return;

    // the money went: the acceptance is stored even when this screen was closed while the charge ran
    const accepted = this.settlement.settle(meta, charge.id);
    void this.notices.requestPaid(charge.id);
    const recorded = await this.payment.record(charge);
    const stillOpen = !this.closed;
    await this.close(undefined, 'sent-request');
    const name = pell.to.name ?? '';
    if (!recorded) void this.toaster.textToaster(PayRequestTexts.recordFailed(name));
    else if (!stillOpen)
      void accepted.then((ok) => {
        if (ok) void this.toaster.textToaster(SettlementTexts.paidAfterClose(name));
      });
  }

  /** The request as stored now: paid here or elsewhere meanwhile, declined, or still to pay. */
  private async requestState(meta: InboxRow): Promise<RequestState> {
    if (this.settlement.isPaidHere(meta.messageId)) return 'accepted';
    try {
      const now = await this.messagesService.getConversation(meta.messageId);
      if (!now || now.pellData?.mode !== 'request') return 'closed';
      return now.isPellAccepted ? 'accepted' : 'open';
    } catch {
      return 'unreadable';
    }
  }

  private async alreadyAccepted(): Promise<void> {
    await this.close(undefined, 'already-accept');
    void this.toaster.textToaster(PayRequestTexts.alreadyAccepted);
  }

  private close(data?: unknown, role?: PayRequestRole): Promise<boolean> {
    this.closed = true;
    return closeModal(this.turns, this.own, this.modals, data, role);
  }
}
