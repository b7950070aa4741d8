import { ChangeDetectionStrategy, Component, Input, OnDestroy, OnInit, inject, signal } from '@angular/core';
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
import { OverlayTurns } from '../core/feedback/overlay-turns';
import type { Subscription } from 'rxjs';
import { LoaderService } from '../core/feedback/loader.service';
import { NoticeSender } from '../core/notices/notice-sender';
import { ToasterService } from '../core/feedback/toaster.service';
import { toDate } from '../core/dates';
import { whenText } from '../core/feedback/when';
import { formatUsd } from '../core/money';
import type { InboxRow } from '../core/records';
import { UserService } from '../core/session/user.service';
import { DetailAnswers, contributionLine, detailAnswers } from './conversation-view';
import { isContribution, pictureOf } from './inbox-items';
import { MessagesService } from '../conversations/messages.service';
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
            <strong class="name">{{ meta.otherUser?.name || 'Unknown' }}</strong>
            <span class="amount">{{ amount }}</span>
            @if (when) {
              <span class="when">{{ when }}</span>
            }
          </div>
        </div>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (meta.pellData.videoUrl) {
        <video class="media" controls playsinline preload="auto" aria-label="The pell's video">
          <source [src]="meta.pellData.videoUrl" type="video/mp4" />
        </video>
      }
      @if (meta.pellData.imgUrl) {
        <img class="media" [src]="meta.pellData.imgUrl" alt="The pell's photo" />
      }
      @if (meta.otherUser?.deleted) {
        <p class="text gone">This account was deleted.</p>
      }
      @if (contribution) {
        <p class="text">{{ contributionText }}</p>
        <img class="logo" src="assets/images/new-logo.png" alt="Pellamy" />
      } @else {
        <p class="text">{{ meta.pellData.description }}</p>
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
          @if (receiptCharge) {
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

  @Input({ required: true }) meta!: InboxRow;

  readonly texts = DetailTexts;
  readonly answers = signal<DetailAnswers>({
    accept: false,
    decline: false,
    chat: false,
    withdraw: false,
    remind: false,
    remindable: false,
  });
  amount = '';
  picture = '';
  contribution = false;
  contributionText = '';
  /** the charge of the user's own payment here, whose receipt they can open */
  receiptCharge: string | undefined;
  /** when the pell was made: today's time, else the date */
  when = '';
  private backButton: Subscription | undefined;
  private deciding = false;

  ngOnInit(): void {
    const uid = this.userService.currentUser()?.id;
    this.answers.set(detailAnswers(this.meta, uid));
    this.amount = formatUsd(this.meta.pellData.amount);
    this.picture = pictureOf(this.meta.otherUser);
    this.when = whenText(toDate(this.meta.time));
    this.contribution = isContribution(this.meta);
    this.contributionText = contributionLine(this.meta, uid);
    this.receiptCharge = receiptChargeOf(this.meta, uid);
    this.messagesService.isChatStarted = false;
    this.backButton = this.platform.backButton.subscribeWithPriority(DETAIL_BACK_PRIORITY, () => void this.close());
  }

  ngOnDestroy(): void {
    this.backButton?.unsubscribe();
  }

  accept(): Promise<boolean> {
    return this.close('pay-request');
  }

  async decline(): Promise<void> {
    if (!(await this.closeRequest(() => this.messagesService.declineRequest(this.meta), DetailTexts.declineFailed))) return;
    void this.notices.requestDeclined(this.meta.messageId);
    await this.close();
  }

  /** The maker takes the open request back: it leaves both Inboxes, and the person asked is told. */
  async withdraw(): Promise<void> {
    if (!(await this.closeRequest(() => this.messagesService.withdrawRequest(this.meta), DetailTexts.withdrawFailed))) return;
    void this.notices.requestWithdrawn(this.meta.messageId);
    await this.close();
    void this.toaster.textToaster(DetailTexts.withdrawn);
  }

  /**
   * Stores an answer that ends the open request, once, under the loader; a refused one leaves the dialog open with
   * the failure told. True once stored.
   */
  private async closeRequest(write: () => Promise<void>, failure: string): Promise<boolean> {
    if (this.deciding) return false;
    this.deciding = true;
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

  /** Reminds the person asked, by a notice and an e-mail; the rules allow one a day. */
  async remind(): Promise<void> {
    if (this.deciding || !this.answers().remindable) return;
    this.deciding = true;
    try {
      await this.messagesService.remindRequest(this.meta);
    } catch {
      void this.toaster.textToaster(DetailTexts.remindFailed);
      return;
    } finally {
      this.deciding = false;
    }
    this.answers.set(detailAnswers(this.meta, this.userService.currentUser()?.id));
    void this.notices.requestReminder(this.meta.messageId);
    void this.toaster.textToaster(DetailTexts.remindSent);
  }

  /** `runThis`: the Inbox opens the thread with the acceptance line to post, once this dialog is gone. */
  async startChat(): Promise<void> {
    await this.close('chat');
  }

  /** The Inbox opens the receipt once the dialog and its history entry are gone. */
  async openReceipt(): Promise<void> {
    if (!this.receiptCharge || this.deciding) return;
    this.deciding = true;
    await this.close('receipt');
  }

  close(role?: string): Promise<boolean> {
    return closeModal(this.turns, this.own, this.modals, undefined, role);
  }
}
