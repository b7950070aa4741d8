/*
 * Shows a finished pell before it is committed and decides how it leaves. Opening it starts two
 * things at once: a read of the signed-in user's record, which can set hasPayoutAccount, and a
 * timer that looks at that signal and, while it is false, leads to the profile. The send button is
 * drawn only when the signal is true. A tap on it either closes with the role that makes the
 * composer open the card screen, or closes and hands a request to SendingFlow, with callbacks that
 * check the recipient, store the conversation and send the notice.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, computed, inject, input, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonModalToken,
  IonTitle,
  IonToolbar,
  ModalController,
  NavController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { close, paperPlane } from 'ionicons/icons';
import { ToasterService } from '../core/feedback/toaster.service';
import { TextLimits, atMost, writeFailure } from '../core/text-limits';
import { formatUsd } from '../core/money';
import { NoticeSender } from '../core/notices/notice-sender';
import { CrashLog } from '../core/platform/crash-log';
import type { Pell } from '../core/records';
import { UserService } from '../core/session/user.service';
import { MessagesService } from '../conversations/messages.service';
import { conversationOf } from '../conversations/pell';
import { SendingFlow } from '../core/feedback/sending-flow';
import { dialogHistorySettled } from '../core/feedback/browser-back';
import { closeModal } from '../core/feedback/close-modal';
import { OverlayTurns } from '../core/feedback/overlay-turns';

/**
 * Counted from opening; TO_PROFILE_MS starts only when this one ends, so a user without an account
 * leaves for the profile about 2000 + 1000 = 3000 ms after opening.
 */
export const PAYOUT_CHECK_MS = 2000;
export const TO_PROFILE_MS = 1000;
export const REQUEST_SENT_MS = 3000;

/**
 * The limit named in requestTooLong comes from the same TextLimits.description that
 * dispatchRequest hands to writeFailure, so text and check stay in step.
 */
export const PreviewTexts = {
  noPayout: 'Please Connect with Stripe',
  requestFailed: 'Your request could not be sent. Please try again.',
  requestTooLong: `Your request is too long to be stored: its description can have ${atMost(TextLimits.description)}.`,
  recipientGone: 'This person can no longer receive pells. Please choose someone else.',
  // the rules refuse a request to someone who blocked its maker; trying again would not help
  refused: 'This person does not take requests from you.',
} as const;

/** The recipient of a request has no account any more: nothing is stored. */
class RecipientGone extends Error {}

/**
 * The pell as its recipient will see it, and the point of commitment: a request is dispatched from here, a
 * send goes on to the card. Nobody without a payout account gets past it.
 */
@Component({
  selector: 'app-preview',
  imports: [IonHeader, IonToolbar, IonButtons, IonTitle, IonContent, IonFooter, IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button aria-label="Close preview" (click)="dismiss()"
            ><ion-icon slot="icon-only" name="close" aria-hidden="true"
          /></ion-button>
        </ion-buttons>
        <ion-title>Preview</ion-title>
      </ion-toolbar>
      <ion-toolbar class="parties">
        <div class="line">
          <span class="to"><strong>To: &nbsp;</strong>{{ pell().to.name }}</span>
          <span class="amount">{{ amount() }}</span>
        </div>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (pell().videoUrl) {
        <video class="media" controls playsinline preload="auto"><source [src]="pell().videoUrl" type="video/mp4" /></video>
      }
      @if (pell().imgUrl) {
        <img class="media" [src]="pell().imgUrl" alt="The attached photo" />
      }
    </ion-content>
    <ion-footer>
      <ion-toolbar>
        <div class="foot">
          <p class="description">{{ pell().description }}</p>
          @if (hasPayoutAccount()) {
            @if (pell().mode === 'request') {
              <ion-button class="send" shape="round" aria-label="Send request" [disabled]="dispatching()" (click)="send()">
                <ion-icon slot="icon-only" name="paper-plane" aria-hidden="true" />
              </ion-button>
            } @else {
              <ion-button class="next" shape="round" [disabled]="dispatching()" (click)="send()">next</ion-button>
            }
          } @else {
            <small class="stripe">You need to add Stripe information. You will be directed to profile page.</small>
          }
        </div>
      </ion-toolbar>
    </ion-footer>
  `,
  styleUrl: '../core/media/preview-layout.scss',
  styles: `
    .parties .line {
      display: flex;
      justify-content: space-between;
      align-items: center;
      padding: 0 16px;
      font-size: 17px;
    }
    .amount {
      font-weight: 700;
      color: var(--ion-color-primary-shade);
    }
    .foot {
      flex-wrap: wrap;
    }
    .stripe {
      flex-basis: 100%;
      color: var(--ion-color-danger-shade);
    }
  `,
})
export class PreviewModal implements OnInit, OnDestroy {
  private readonly modals = inject(ModalController);
  private readonly own = inject(IonModalToken, { optional: true }) as HTMLIonModalElement | null;
  private readonly nav = inject(NavController);
  private readonly toaster = inject(ToasterService);
  private readonly userService = inject(UserService);
  private readonly messagesService = inject(MessagesService);
  private readonly notices = inject(NoticeSender);
  private readonly sendingFlow = inject(SendingFlow);
  private readonly turns = inject(OverlayTurns);
  private readonly crashLog = inject(CrashLog);

  /**
   * The composer passes it through componentProps. A required input throws when read before it is
   * set, so neither the constructor nor a field initialiser may read it; amount may use it because
   * a computed runs only when it is first asked.
   */
  readonly pell = input.required<Pell>();
  readonly currentUser = this.userService.currentUser();
  /**
   * False until the account is confirmed, so the template first shows the Stripe hint in place of
   * the button. It is only ever set to true.
   */
  readonly hasPayoutAccount = signal(false);
  readonly dispatching = signal(false);
  private timers: ReturnType<typeof setTimeout>[] = [];

  constructor() {
    // Ionicons also registers paperPlane under its kebab-case name, the paper-plane used in the
    // template.
    addIcons({ paperPlane, close });
  }

  readonly amount = computed(() => formatUsd(this.pell().amount));

  ngOnInit(): void {
    void this.checkPayoutAccount();
    // the preview's own timers: they end with it, and only ever close this preview
    this.timers.push(
      setTimeout(() => {
        // An account confirmed after 800 ms has set the signal by now, and nothing happens; a read
        // still running at 2000 ms counts as no account.
        if (this.hasPayoutAccount()) return;
        void this.toaster.textToaster(PreviewTexts.noPayout);
        // Kept in the same list, so a preview destroyed during this second takes the navigation
        // with it.
        this.timers.push(setTimeout(() => void this.toProfile(), TO_PROFILE_MS));
      }, PAYOUT_CHECK_MS),
    );
  }

  ngOnDestroy(): void {
    for (const timer of this.timers) clearTimeout(timer);
  }

  /** Back to the composer, which keeps everything as it was. */
  dismiss(): void {
    void this.close();
  }

  async send(): Promise<void> {
    // one tap, one conversation or one card screen
    if (this.dispatching()) return;
    // Set before the first await, so a second tap that arrives before the button is redrawn as
    // disabled still stops at the check above.
    this.dispatching.set(true);
    if (this.pell().mode !== 'request') {
      // The composer's presentModal goes on to the card screen only for the role 'sending'; a
      // close with another role, or none, ends its loop.
      await this.close(null, 'sending');
      return;
    }
    await this.dispatchRequest();
  }

  private async dispatchRequest(): Promise<void> {
    const pell = this.pell();
    const sender = this.userService.currentUser();
    if (!sender?.id) return;
    const meta = conversationOf(pell, sender.id, new Date());
    // Closed without a role, so no card screen follows. Pell, sender and meta are fixed before
    // this; the steps below need only them and the injected services, not an open preview.
    await this.close();
    let messageId = '';
    await this.sendingFlow.run({
      busy: 'Sending Request',
      done: 'Request Sent',
      // RecipientGone comes from the store step below and is told apart by its class first; for
      // other errors the answer of writeFailure is the key that picks the text.
      failure: (error) =>
        error instanceof RecipientGone
          ? PreviewTexts.recipientGone
          : {
              lost: PreviewTexts.requestFailed,
              'too-long': PreviewTexts.requestTooLong,
              // within its sizes, a request the rules refuse is one to someone who blocked its maker
              refused: PreviewTexts.refused,
            }[writeFailure(error, pell.description, TextLimits.description)],
      store: async () => {
        // Must come before initChat: the throw skips the write. meta.to is the recipient's user
        // id.
        if (!(await this.userService.getUserWithId(meta.to)).exists) throw new RecipientGone();
        // Held outside the callbacks because afterStore needs the id, which is known only once
        // initChat has answered.
        messageId = await this.messagesService.initChat(meta);
      },
      doneMs: REQUEST_SENT_MS,
      // the finished composer leaves no step back into it
      then: () => dialogHistorySettled().then(() => this.nav.navigateRoot('main-tabs/inbox', { replaceUrl: true })),
      afterStore: () => this.notices.requestSent(messageId),
    });
  }

  private async checkPayoutAccount(): Promise<void> {
    const user = this.userService.currentUser();
    if (!user?.id) return;
    try {
      const snap = await this.userService.getUserWithId(user.id);
      if (snap.data?.stripeCustomerId) this.hasPayoutAccount.set(true);
    } catch (error) {
      // When the read fails, the session's copy decides. With an account in it the user may go on
      // and the failure is logged; without one the signal stays false and the timer leads to the
      // profile.
      if (user.stripeCustomerId) {
        this.hasPayoutAccount.set(true);
        void this.crashLog.log(`Preview could not read the user: ${CrashLog.describe(error)}`);
      }
    }
  }

  /** The profile, where the payout account is connected, once this preview and its history entry are gone. */
  private async toProfile(): Promise<void> {
    // Destroying the component does not stop this method: ngOnDestroy clears timers, and the one
    // that started it has already fired.
    await this.close();
    await dialogHistorySettled();
    await this.nav.navigateForward('main-tabs/profile');
  }

  private close(data: unknown = null, role?: string): Promise<boolean> {
    return closeModal(this.turns, this.own, this.modals, data, role);
  }
}
