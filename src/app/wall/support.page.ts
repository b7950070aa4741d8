/*
 * Takes a card payment from the signed-in user for the poster of a wall post. Entering the view
 * opens the post named in the address; the template shows the form while that post is held and the
 * refusal text otherwise. Sending the form runs one sequence: range check, fresh look at the
 * stored post, charge, its record, donor entry, conversation, success overlay, return to the wall.
 * The checks before the charge can end it with nothing paid. Once the charge exists, a failed
 * donor entry or conversation is logged and the sequence carries on or leaves the form, because
 * the money has already moved.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonTitle,
  IonToolbar,
  ModalController,
  NavController,
} from '@ionic/angular/standalone';
import { CLOUD_STORE } from '../core/cloud/ports';
import { AlertService } from '../core/feedback/alert.service';
import { OverlayTurns } from '../core/feedback/overlay-turns';
import { EventService } from '../core/events/event.service';
import { ToasterService } from '../core/feedback/toaster.service';
import { formatUsd, toCents, totalPayable, twoDecimals } from '../core/money';
import { NoticeSender } from '../core/notices/notice-sender';
import { CrashLog } from '../core/platform/crash-log';
import type { WallPost } from '../core/records';
import { UserService } from '../core/session/user.service';
import { MessagesService } from '../conversations/messages.service';
import { PaymentSentPage } from '../payments/payment-sent.page';
import { CardFormComponent } from '../payments/card-form.component';
import { Charge, CardFormValue, CardPayment, ChargeOptions } from '../payments/card-payment';
import { PellService, ReadPost } from './pell.service';
import { RoutedPost, supportRefusal } from './routed-post';
import { contributionMeta, feeSentence, formatAmount, posterNames } from './support-rules';
import { DEFAULT_PICTURE, WallTexts, isFunded, isWallAmount } from './wall-rules';

/**
 * `postGone` and `funded` are toasted before the charge is attempted, which is what makes their
 * "Nothing was charged" true.
 */
export const SupportTexts = {
  postGone: 'This post is no longer on the wall. Nothing was charged.',
  funded: 'This post has met its goal. Nothing was charged.',
  conversationFailedHeader: 'Payment sent',
  // Takes the amount already formatted as dollars; the name may be empty when the poster's record
  // has none.
  conversationFailed: (amount: string, name: string) =>
    `Your contribution of ${amount} to ${name} was sent, but its conversation could not be opened. You have not been charged twice; the payment is in your transaction history.`,
} as const;

/** How a contribution differs from the other card payments. */
export const CONTRIBUTION: ChargeOptions = {
  requirePayerAccount: false,
  cardRefusalPrefix: 'error == ',
  chargeRefusalPrefix: 'error 2 == ',
};

/** A contribution to another person's wall post: the card is charged for the poster, who is told, and the wall comes back. */
@Component({
  selector: 'app-support',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonItem, IonInput, CardFormComponent],
  providers: [CardPayment, RoutedPost],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/main-tabs/pellamy" text="" aria-label="Back" /></ion-buttons>
        <ion-title>Send Payment</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (feed(); as post) {
        <ion-item class="amount" lines="none">
          <span class="dollar" aria-hidden="true">$</span>
          <ion-input
            aria-label="Amount"
            placeholder="0.00"
            [readonly]="true"
            [value]="amount()"
            (ionBlur)="amount.set(formatAmount(amount()))"
          />
        </ion-item>
        <div class="poster">
          <img [src]="post.user.image || defaultPicture" alt="" />
          <span
            ><strong>{{ fName() }}</strong> {{ lName() }}</span
          >
        </div>
        <app-card-form [disabled]="payment.sendingProcess() || !amount()" [feeLines]="[fee()]" (send)="data($event)" />
      } @else if (routed.refusal(); as text) {
        <p class="refused" role="status">{{ text }}</p>
      }
    </ion-content>
  `,
  styles: `
    .amount {
      --background: transparent;
      max-width: 220px;
      margin: 0 auto 8px;
      font-size: 34px;
      font-weight: 700;
      color: var(--ion-color-primary-shade);
    }
    .amount ion-input {
      --padding-start: 4px;
      font-size: 34px;
    }
    .poster {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 6px;
      margin-bottom: 8px;
    }
    .refused {
      text-align: center;
      color: #52606d;
      margin: 48px 24px;
    }
    .poster img {
      width: 72px;
      height: 72px;
      border-radius: 50%;
      object-fit: cover;
    }
  `,
})
export class SupportPage {
  private readonly store = inject(CLOUD_STORE);
  private readonly nav = inject(NavController);
  private readonly modals = inject(ModalController);
  private readonly turns = inject(OverlayTurns);
  private readonly toaster = inject(ToasterService);
  private readonly alerter = inject(AlertService);
  private readonly events = inject(EventService);
  private readonly userService = inject(UserService);
  private readonly pellService = inject(PellService);
  private readonly messagesService = inject(MessagesService);
  private readonly notices = inject(NoticeSender);
  private readonly crashLog = inject(CrashLog);
  /**
   * This and `routed` come from the component's own providers, so the sending flag and the opened
   * post belong to one page instance. Both are public because the template reads them.
   */
  readonly payment = inject(CardPayment);
  readonly routed = inject(RoutedPost);

  /** from the address: the post, and the dollars keyed for it (the field below keeps the name `amount`) */
  readonly feedId = input<string>();
  // eslint-disable-next-line @angular-eslint/no-input-rename
  readonly amountParam = input<string | undefined>(undefined, { alias: 'amount' });

  /**
   * A template reaches class members, not module constants or imports, so the picture and the
   * formatter are repeated here as fields.
   */
  readonly defaultPicture = DEFAULT_PICTURE;
  readonly formatAmount = formatAmount;
  readonly feed = this.routed.post;
  /**
   * Kept as text, as the field shows it. '0.00' is a non-empty string, so the `!amount()` in the
   * template does not disable the form for it; the range check in `data` stops it instead.
   */
  readonly amount = signal('0.00');
  private readonly names = computed(() => posterNames(this.feed()?.user?.name));
  readonly fName = computed(() => this.names().fName);
  readonly lName = computed(() => this.names().lName);
  /**
   * A plain function rather than a computed: called from the template, it still reads the amount
   * signal there, so the sentence follows the amount.
   */
  readonly fee = () => feeSentence(totalPayable(this.amount()));

  constructor() {
    // Inputs have no value yet while the constructor runs; the effect runs after they are bound,
    // and again if the address's amount changes, replacing what the field held. A missing amount
    // counts as 0.
    effect(() => this.amount.set(twoDecimals(this.amountParam() ?? 0)));
  }

  /** The post the address names, as the wall showed it or read afresh after a reload or from a link. */
  ionViewWillEnter(): void {
    // Not awaited: the template follows the post and refusal signals as they change.
    void this.routed.open(this.feedId(), supportRefusal);
  }

  async data(form: CardFormValue): Promise<void> {
    // Read once, so the whole sequence works on the same post even if the signal changes during an
    // await.
    const post = this.feed();
    if (!post || this.payment.sendingProcess()) return;
    // Checked before any request goes out: 9.99 is 999 cents, under the 1000 minimum, and is
    // refused, while 10.00 passes.
    if (!isWallAmount(this.amount())) {
      void this.toaster.textToaster(WallTexts.badContribution);
      return;
    }
    if (!(await this.stillOnWall(post))) return;
    // The id comes last so that `post.from` wins over whatever the live record holds; the
    // conversation later relies on `poster.id` being set.
    const poster = { ...post.user, id: post.from };
    const charge = await this.payment.pay(
      form,
      { recipient: poster, amount: this.amount(), description: post.description, type: post.mode, feedId: post.feedId },
      { ...CONTRIBUTION, onLeave: () => this.nav.navigateRoot('main-tabs/pellamy') },
    );
    // Without a charge the user stays on the form. Everything below needs the charge's id as its
    // key.
    if (!charge) return;
    await this.payment.record(charge);
    // Worked out once, so the donor entry, the conversation and the failure alert name the same
    // sum.
    const received = await this.receivedDollars(charge);
    try {
      // In a try of its own: the contribution is paid, so a refused donor entry must not keep the
      // conversation from being opened.
      await this.pellService.updateRecentDonors(post, received, charge.id);
    } catch (error) {
      void this.crashLog.log(`Donor entry of charge ${charge.id} not stored: ${CrashLog.describe(error)}`);
    }

    const me = this.userService.currentUser()!;
    try {
      await this.messagesService.initChat(contributionMeta(me, poster, received, charge.id, new Date()), charge.id);
    } catch (error) {
      // the money went: say so plainly, and leave the form so that nobody pays it again by mistake
      void this.crashLog.log(`Conversation of contribution ${charge.id} not stored: ${CrashLog.describe(error)}`);
      // The event makes the wall reload, and `replaceUrl` takes the form's place in the browser
      // history. The alert comes after the navigation so that it stands over the wall.
      this.events.publishSomeData({ event: 'new-feed' });
      await this.nav.navigateRoot('main-tabs/pellamy', { replaceUrl: true });
      void this.alerter.showAlert(
        SupportTexts.conversationFailedHeader,
        SupportTexts.conversationFailed(formatUsd(received), poster.name ?? ''),
      );
      return;
    }

    const sent = await this.modals.create({
      component: PaymentSentPage,
      cssClass: 'payment_sent',
      htmlAttributes: { 'aria-label': 'Payment Sent' },
    });
    await this.turns.open(sent);
    // Reached only when the conversation was stored, since the failure branch returns earlier. Not
    // awaited, so a slow notice does not hold up the screen.
    void this.notices.contribution(charge.id);
    // The wall comes back once the user has closed the overlay, not underneath it.
    await sent.onDidDismiss();
    this.events.publishSomeData({ event: 'new-feed' });
    await this.nav.navigateRoot('main-tabs/pellamy', { replaceUrl: true });
  }

  /** A post deleted, or funded by others, since the wall showed it is not paid for. */
  private async stillOnWall(post: ReadPost): Promise<boolean> {
    try {
      const stored = await this.store.get<WallPost>(`feeds/${post.feedId}`);
      // A goal of 100.00 with 9999 cents raised gives 0.9999 and may be paid; with 10000 it gives
      // 1 and is refused. The post as shown stands in if the snapshot carries no data.
      if (stored.exists && !isFunded(stored.data ?? post)) return true;
      void this.toaster.textToaster(stored.exists ? SupportTexts.funded : SupportTexts.postGone);
      return false;
    } catch {
      return true; // the charge decides; the donor entry is tried in any case
    }
  }

  /** What the poster received, as the payment side proved it: the donor entry and the conversation carry this, not the fee. */
  private async receivedDollars(charge: Charge): Promise<number> {
    try {
      const proof = await this.store.get<{ transferred?: number }>(`charges/${charge.id}`);
      // The stored figure is in cents: 970 becomes 9.7 dollars. The type test, unlike a truthiness
      // test, lets a proven 0 count.
      if (typeof proof.data?.transferred === 'number') return proof.data.transferred / 100;
    } catch {
      // the answer says the same
    }
    const answered = (charge.transfer_data as { amount?: unknown })['amount'];
    // Last resort is the amount in the field, taken through cents so that the text '25.00' becomes
    // the number 25.
    return typeof answered === 'number' ? answered / 100 : toCents(this.amount()) / 100;
  }
}
