import { ChangeDetectionStrategy, Component, Input, OnInit, inject } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonModalToken, IonTitle, IonToolbar, ModalController, NavController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { AlertService } from '../core/feedback/alert.service';
import { LoaderService } from '../core/feedback/loader.service';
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
      <app-card-payee [amount]="pell.amount" [name]="pell.to.name" [image]="pell.to.image" />
      <app-card-form [disabled]="payment.sendingProcess()" [feeLines]="feeLines" (send)="data($event)" />
    </ion-content>
  `,
})
export class FromCardPage implements OnInit {
  private readonly modals = inject(ModalController);
  private readonly own = inject(IonModalToken, { optional: true }) as HTMLIonModalElement | null;
  private readonly nav = inject(NavController);
  private readonly loader = inject(LoaderService);
  private readonly toaster = inject(ToasterService);
  private readonly alerter = inject(AlertService);
  private readonly userService = inject(UserService);
  private readonly messagesService = inject(MessagesService);
  private readonly notices = inject(NoticeSender);
  private readonly crashLog = inject(CrashLog);
  readonly payment = inject(CardPayment);

  @Input({ required: true }) pell!: Pell;
  readonly currentUser = this.userService.currentUser();
  totalAmount = 0;
  feeLines: string[] = [];

  constructor() {
    addIcons({ arrowBack });
  }

  ngOnInit(): void {
    this.totalAmount = totalPayable(this.pell.amount);
    this.feeLines = payableLines(this.pell.amount);
  }

  back(): void {
    void this.close(0);
  }

  async data(form: CardFormValue): Promise<void> {
    const pell = this.pell;
    const target: ChargeTarget = { recipient: pell.to, amount: pell.amount, description: pell.description, type: pell.mode };
    const charge = await this.payment.pay(form, target, { requirePayerAccount: true });
    if (!charge) return;
    const name = pell.to.name ?? '';
    if (!(await this.payment.record(charge))) void this.toaster.textToaster(FromCardTexts.recordFailed(name));

    const payer = this.userService.currentUser();
    await this.loader.showLoading('Sending');
    try {
      await this.messagesService.initChat(conversationOf(pell, payer?.id ?? '', new Date(), charge.id), charge.id);
    } catch (error) {
      // the money went: say so plainly, and leave the composer so that nobody pays it again by mistake
      void this.crashLog.log(`Conversation of charge ${charge.id} not stored: ${CrashLog.describe(error)}`);
      await this.loader.hideLoading();
      await this.nav.navigateRoot('main-tabs/inbox');
      await this.close();
      void this.alerter.showAlert(FromCardTexts.conversationFailedHeader, FromCardTexts.conversationFailed(formatUsd(pell.amount), name));
      return;
    }
    await this.loader.showLoading('Sent');
    await new Promise((resolve) => setTimeout(resolve, SENT_MS));
    await this.nav.navigateRoot('main-tabs/inbox');
    // the e-mail's own "Please Wait" replaces "Sent" while it is sent; a recipient without one leaves "Sent" to hide
    void this.notices.moneySent(pell.to, pell.amount, payer).finally(() => void this.loader.hideLoading());
    await this.close();
  }

  private close(data?: unknown): Promise<boolean> {
    return (this.own ? this.own.dismiss(data) : this.modals.dismiss(data)).catch(() => false);
  }
}
