import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, computed, inject, input, linkedSignal } from '@angular/core';
import {
  IonButton,
  IonContent,
  IonFooter,
  IonHeader,
  IonModalToken,
  IonToolbar,
  ModalController,
  NavController,
  Platform,
} from '@ionic/angular/standalone';
import { closeModal } from '../core/feedback/close-modal';
import { ConfirmService, Question } from '../core/feedback/confirm.service';
import { OverlayTurns } from '../core/feedback/overlay-turns';
import type { Subscription } from 'rxjs';
import { LoaderService } from '../core/feedback/loader.service';
import { NoticeSender } from '../core/notices/notice-sender';
import { ToasterService } from '../core/feedback/toaster.service';
import { toDate } from '../core/dates';
import { whenText } from '../core/feedback/when';
import { formatUsd } from '../core/money';
import type { InboxRow, MessageMeta } from '../core/records';
import { UserService } from '../core/session/user.service';
import { contributionLine, detailAnswers, requestStatus } from './conversation-view';
import { isContribution, pictureOf } from './inbox-items';
import { MessagesService } from '../conversations/messages.service';
import { rowOf } from '../conversations/inbox-rows';
import { receiptChargeOf } from '@shared/receipt-lines';

/** Above the tab shell's own handlers, below the app-wide one that closes the top dialog first anyway. */
export const DETAIL_BACK_PRIORITY = 9999;

export const DetailTexts = {
  declineFailed: 'The request could not be declined. Please try again.',
  remind: 'Remind',
  reminded: 'Reminded today',
  remindSent: 'Reminder sent.',
  remindFailed: 'The reminder could not be sent. Please try again.',
  withdrawn: 'The request is withdrawn.',
  withdrawFailed: 'The request could not be withdrawn. Please try again.',
  withdrawQuestion: (name: string): Question => ({
    header: 'Withdraw this request?',
    message: `${name} can no longer pay it, and is told that you withdrew it.`,
    cancel: 'Cancel',
    confirm: 'Withdraw',
  }),
  declineQuestion: (name: string): Question => ({
    header: 'Decline this request?',
    message: `${name} is told that you declined it.`,
    cancel: 'Cancel',
    confirm: 'Decline',
  }),
} as const;

/** A conversation without chat lines: its pell, and the answers its receiver can give. */
@Component({
  selector: 'app-detail',
  imports: [IonHeader, IonToolbar, IonContent, IonFooter, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <div class="head">
          <img class="avatar" [src]="picture" alt="" />
          <div class="who">
            <strong class="name">{{ row().otherUser?.name || 'Unknown' }}</strong>
            <span class="amount">{{ amount }}</span>
            @if (when) {
              <span class="when">{{ when }}</span>
            }
          </div>
        </div>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <!-- where a request stands follows what the other person does, said as it changes -->
      <p class="status" role="status" [class.ended]="ended()">{{ status() }}</p>
      @if (row().pellData.videoUrl) {
        <video class="media" controls playsinline preload="auto" aria-label="The pell's video">
          <source [src]="row().pellData.videoUrl" type="video/mp4" />
        </video>
      }
      @if (row().pellData.imgUrl) {
        <img class="media" [src]="row().pellData.imgUrl" alt="The pell's photo" />
      }
      @if (row().otherUser?.deleted) {
        <p class="text gone">This account was deleted.</p>
      }
      @if (contribution) {
        <p class="text">{{ contributionText }}</p>
        <img class="logo" src="assets/images/new-logo.png" alt="Pellamy" />
      } @else {
        <p class="text">{{ row().pellData.description }}</p>
      }
    </ion-content>
    <ion-footer>
      <ion-toolbar>
        <div class="answers">
          @if (answers().accept) {
            <ion-button shape="round" (click)="accept()"> Accept </ion-button>
          }
          @if (answers().decline) {
            <ion-button shape="round" color="danger" fill="outline" (click)="decline()"> Decline </ion-button>
          }
          @if (answers().chat) {
            <ion-button shape="round" (click)="startChat()"> Chat </ion-button>
          }
          @if (answers().remind) {
            <ion-button shape="round" [disabled]="!answers().remindable" (click)="remind()">{{
              answers().remindable ? texts.remind : texts.reminded
            }}</ion-button>
          }
          @if (answers().withdraw) {
            <ion-button shape="round" color="danger" fill="outline" (click)="withdraw()"> Withdraw </ion-button>
          }
          @if (receiptCharge()) {
            <ion-button shape="round" fill="outline" (click)="openReceipt()"> Receipt </ion-button>
          }
          <ion-button shape="round" fill="clear" color="dark" (click)="close()">Close</ion-button>
        </div>
      </ion-toolbar>
    </ion-footer>
  `,
  styles: `
    .head {
      display: flex;
      align-items: center;
      gap: 12px;
      padding: 12px 16px 4px;
    }
    .avatar {
      width: 52px;
      height: 52px;
      border-radius: 50%;
      object-fit: cover;
      flex: none;
    }
    .who {
      display: flex;
      flex-direction: column;
      min-width: 0;
    }
    .name {
      font-size: 18px;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .when {
      font-size: 13px;
      color: #5d7270;
    }
    .amount {
      font-size: 22px;
      font-weight: 700;
      color: var(--ion-color-primary-shade);
    }
    .media {
      display: block;
      width: 100%;
      max-height: 46vh;
      object-fit: contain;
      border-radius: 12px;
      background: #000;
      margin-bottom: 12px;
    }
    .status {
      margin: 0 0 10px;
      font-weight: 600;
      color: var(--ion-color-primary-shade);
    }
    .status:empty {
      display: none;
    }
    .status.ended {
      color: var(--ion-color-danger-shade);
    }
    .text {
      margin: 4px 0 12px;
      font-size: 16px;
      white-space: pre-wrap;
      word-break: break-word;
    }
    .logo {
      display: block;
      width: 96px;
      margin: 8px auto;
    }
    .answers {
      display: flex;
      flex-wrap: wrap;
      justify-content: center;
      gap: 8px;
      padding: 6px 12px;
    }
    .answers ion-button {
      min-width: 92px;
    }
  `,
})
export class DetailModal implements OnInit, OnDestroy {
  private readonly modals = inject(ModalController);
  private readonly own = inject(IonModalToken, { optional: true }) as HTMLIonModalElement | null;
  private readonly turns = inject(OverlayTurns);
  private readonly platform = inject(Platform);
  private readonly nav = inject(NavController);
  private readonly loader = inject(LoaderService);
  private readonly toaster = inject(ToasterService);
  private readonly userService = inject(UserService);
  private readonly messagesService = inject(MessagesService);
  private readonly notices = inject(NoticeSender);
  private readonly confirm = inject(ConfirmService);

  /** The conversation as the Inbox handed it over; the dialog follows it live from there (`row`). */
  readonly meta = input.required<InboxRow>();

  readonly texts = DetailTexts;
  /** The conversation as it stands now: an answer or a withdrawal by the other person shows at once. */
  readonly row = linkedSignal(() => this.meta());
  private readonly uid = () => this.userService.currentUser()?.id;
  readonly answers = computed(() => detailAnswers(this.row(), this.uid()));
  readonly status = computed(() => requestStatus(this.row(), this.uid()) ?? '');
  readonly ended = computed(() => ['declined', 'withdrawn'].includes(this.row().pellData?.mode));
  /** the charge of the user's own payment here, whose receipt they can open */
  readonly receiptCharge = computed(() => receiptChargeOf(this.row(), this.uid()));
  amount = '';
  picture = '';
  contribution = false;
  contributionText = '';
  /** when the pell was made: today's time, else the date */
  when = '';
  private backButton: Subscription | undefined;
  private live: Subscription | undefined;
  private deciding = false;

  ngOnInit(): void {
    const uid = this.uid();
    const meta = this.meta();
    this.amount = formatUsd(meta.pellData.amount);
    this.picture = pictureOf(meta.otherUser);
    this.when = whenText(toDate(meta.time));
    this.contribution = isContribution(meta);
    this.contributionText = contributionLine(meta, uid);
    this.messagesService.isChatStarted = false;
    this.backButton = this.platform.backButton.subscribeWithPriority(DETAIL_BACK_PRIORITY, () => void this.close());
    this.live = this.messagesService.watchConversation(meta.messageId).subscribe({
      next: (meta) => this.follow(meta),
      error: () => undefined,
    });
  }

  ngOnDestroy(): void {
    this.backButton?.unsubscribe();
    this.live?.unsubscribe();
  }

  accept(): Promise<boolean> {
    return this.close('pay-request');
  }

  async decline(): Promise<void> {
    const question = DetailTexts.declineQuestion(this.otherName());
    if (!(await this.closeRequest(question, 'decline', () => this.messagesService.declineRequest(this.row()), DetailTexts.declineFailed)))
      return;
    void this.notices.requestDeclined(this.row().messageId);
    await this.close();
  }

  /** The maker takes the open request back: it leaves their Inbox, and the person asked is told. */
  async withdraw(): Promise<void> {
    const question = DetailTexts.withdrawQuestion(this.otherName());
    if (
      !(await this.closeRequest(question, 'withdraw', () => this.messagesService.withdrawRequest(this.row()), DetailTexts.withdrawFailed))
    )
      return;
    void this.notices.requestWithdrawn(this.row().messageId);
    await this.close();
    void this.toaster.textToaster(DetailTexts.withdrawn);
  }

  /**
   * Asks once, then stores an answer that ends the open request, once, under the loader; a refused one leaves the
   * dialog open with the failure told. Nothing is written when the request ended meanwhile (the dialog says how).
   * True once stored.
   */
  private async closeRequest(
    question: Question,
    answer: 'decline' | 'withdraw',
    write: () => Promise<void>,
    failure: string,
  ): Promise<boolean> {
    if (this.deciding || !this.answers()[answer]) return false;
    this.deciding = true;
    // the other person may end the request while the question is open
    if (!(await this.confirm.ask(question)) || !this.answers()[answer]) {
      this.deciding = false;
      return false;
    }
    await this.loader.presentLoading();
    try {
      await write();
    } catch {
      this.deciding = false;
      await this.loader.hideLoading();
      void this.toaster.textToaster(failure);
      return false;
    }
    await this.loader.hideLoading();
    return true;
  }

  private otherName(): string {
    return this.row().otherUser?.name || 'The other person';
  }

  /** A change of the stored conversation; this phone's own mark of a request it paid stays. */
  private follow(meta: MessageMeta | undefined): void {
    const shown = this.row();
    if (!meta) return;
    const live = rowOf(shown.messageId, meta);
    this.row.set({
      ...live,
      otherUser: shown.otherUser,
      recentChat: shown.recentChat,
      isPellAccepted: shown.isPellAccepted || live.isPellAccepted,
    });
  }

  /** Reminds the person asked, by a notice and an e-mail; the rules allow one a day. */
  async remind(): Promise<void> {
    if (this.deciding || !this.answers().remindable) return;
    this.deciding = true;
    try {
      await this.messagesService.remindRequest(this.row());
    } catch {
      void this.toaster.textToaster(DetailTexts.remindFailed);
      return;
    } finally {
      this.deciding = false;
    }
    // the reminder's time is in the row given to the write; the dialog shows it before the store's delivery
    this.row.set({ ...this.row() });
    void this.notices.requestReminder(this.row().messageId);
    void this.toaster.textToaster(DetailTexts.remindSent);
  }

  /** `runThis`: the Inbox opens the thread with the acceptance line to post, once this dialog is gone. */
  async startChat(): Promise<void> {
    await this.close('chat');
  }

  /** The Inbox opens the receipt once the dialog and its history entry are gone. */
  async openReceipt(): Promise<void> {
    if (!this.receiptCharge() || this.deciding) return;
    this.deciding = true;
    await this.close('receipt');
  }

  close(role?: string): Promise<boolean> {
    return closeModal(this.turns, this.own, this.modals, undefined, role);
  }
}
