import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import {
  IonAvatar,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonToolbar,
  ModalController,
  NavController,
} from '@ionic/angular/standalone';
import { Subscription, shareReplay } from 'rxjs';
import { closeOnBrowserBack } from '../core/feedback/browser-back';
import { LoaderService } from '../core/feedback/loader.service';
import { OverlayTurns } from '../core/feedback/overlay-turns';
import type { InboxRow } from '../core/records';
import { UserService } from '../core/session/user.service';
import { payRequestPellOf } from './conversation-view';
import { DetailModal } from './detail.modal';
import { InboxMark, UNKNOWN_PARTY, inboxItemOf, isOpenReceivedRequest, withPaidHere } from './inbox-items';
import { MessagesService } from '../conversations/messages.service';
import { RequestSettlement } from './request-settlement';
import { receiptChargeOf } from '@shared/receipt-lines';

export const InboxTexts = {
  empty: 'No conversations yet: a pell you send, request or receive starts one here.',
} as const;

/** Each mark's picture and what it says to someone who cannot see it. */
export const MARKS: Record<InboxMark, { src: string; alt: string; logo?: true }> = {
  clock: { src: 'assets/message/time.svg', alt: 'Request' },
  logo: { src: 'assets/images/new-logo.png', alt: 'Contribution', logo: true },
  arrow: { src: 'assets/message/right-arrow.svg', alt: 'Sent by you' },
  unread: { src: 'assets/message/unread.svg', alt: 'Unread' },
  read: { src: 'assets/message/read.svg', alt: 'Read' },
};

/** Every conversation of the user, latest activity first; a tap opens its thread, or its pell to answer it. */
@Component({
  selector: 'app-inbox',
  imports: [IonHeader, IonToolbar, IonContent, IonList, IonItem, IonAvatar, IonLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <img class="logo" src="assets/images/new-logo.png" alt="Pellamy" />
      </ion-toolbar>
    </ion-header>
    <ion-content class="page-column">
      <h1 class="title">Inbox</h1>
      @if (items().length > 0) {
        <ion-list lines="full">
          @for (item of items(); track item.messageId; let i = $index) {
            <ion-item button detail="false" (click)="messageClicked(messages()[i])">
              <ion-avatar slot="start"><img [src]="item.picture" alt="" /></ion-avatar>
              <ion-label>
                <h2 class="name">{{ item.name }}</h2>
                <p class="status">{{ item.status }}</p>
                <p class="second" [class.unread]="item.bold">{{ item.second }}</p>
              </ion-label>
              <div class="marks" slot="end">
                @if (item.when) {
                  <span class="when">{{ item.when }}</span>
                }
                @for (mark of item.marks; track mark) {
                  <img [class.brand]="marks[mark].logo" [src]="marks[mark].src" [alt]="marks[mark].alt" />
                }
              </div>
            </ion-item>
          }
        </ion-list>
      } @else if (loaded()) {
        <p class="empty">{{ texts.empty }}</p>
      }
    </ion-content>
  `,
  styles: `
    .logo {
      display: block;
      height: 34px;
      margin: 4px auto;
    }
    .title {
      margin: 8px 16px 4px;
      font-size: 22px;
      font-weight: 700;
    }
    ion-avatar {
      width: 48px;
      height: 48px;
    }
    .name {
      font-weight: 700;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .status {
      color: var(--ion-color-primary-shade);
      font-weight: 600;
    }
    .second {
      color: #5d7270;
    }
    .second.unread {
      color: #000;
      font-weight: 700;
    }
    .marks {
      display: flex;
      align-items: center;
      gap: 6px;
      margin-inline-start: 8px;
    }
    .marks img {
      width: 20px;
      height: 20px;
    }
    .when {
      font-size: 12px;
      color: #5d7270;
      white-space: nowrap;
    }
    .marks img.brand {
      width: 25px;
      height: auto;
    }
    .empty {
      margin: 48px 24px;
      text-align: center;
      color: #5d7270;
      font-size: 16px;
    }
  `,
})
export class InboxPage implements OnInit, OnDestroy {
  private readonly modals = inject(ModalController);
  private readonly nav = inject(NavController);
  private readonly loader = inject(LoaderService);
  private readonly turns = inject(OverlayTurns);
  private readonly userService = inject(UserService);
  private readonly messagesService = inject(MessagesService);
  private readonly settlement = inject(RequestSettlement);

  readonly texts = InboxTexts;
  readonly marks = MARKS;
  /** The combined list as last delivered. */
  private readonly delivered = signal<InboxRow[]>([]);
  /** As delivered, with the requests this phone paid shown as paid while their acceptance is still being stored. */
  readonly messages = computed(() => withPaidHere(this.delivered(), this.settlement.paidHere()));
  /** The list has delivered once, so an empty one is really empty. */
  readonly loaded = signal(false);
  readonly items = computed(() => this.messages().map((row) => inboxItemOf(row, this.userService.currentUser()?.id)));

  private list: Subscription | undefined;
  private unreadWatch: Subscription | undefined;
  /** A modal is being opened: a second tap does not open another. */
  private opening = false;

  ngOnInit(): void {
    this.userService.clearInboxMarks(['chat', 'request']);
  }

  ionViewWillEnter(): void {
    this.messagesService.isUnread.set(false);
    void this.loader.presentLoading();
    this.userService.clearInboxMarks(['request']);
    void this.settlement.retryUnmarked();
    this.stop();
    // one set of live reads serves the shown list and the screen's unread watch
    const list = this.messagesService.getCombinedMessages().pipe(shareReplay({ bufferSize: 1, refCount: true }));
    this.list = list.subscribe({
      next: (rows) => {
        this.delivered.set(rows);
        // the signed-in user is known for certain once their list came; paid requests kept from before are marked
        if (!this.loaded()) void this.settlement.retryUnmarked();
        this.loaded.set(true);
        void this.loader.hideLoading();
      },
      error: () => this.loaded.set(true),
    });
    this.unreadWatch = this.messagesService.checkIsUnread(list);
    this.loader.timeoutHide();
  }

  ionViewDidLeave(): void {
    // the tab shell's own watch keeps the badge; this screen's ends with it
    this.stop();
    this.messagesService.isUnread.set(false);
  }

  ngOnDestroy(): void {
    this.stop();
  }

  messageClicked(row: InboxRow): void {
    // a request still to answer opens its pell, whatever was written about it meanwhile
    if (row.recentChat && !isOpenReceivedRequest(row, this.userService.currentUser()?.id)) {
      this.messagesService.selectedMeta = row;
      void this.nav.navigateForward(['messages', row.messageId]);
      return;
    }
    void this.presentModal(row);
  }

  async presentModal(row: InboxRow): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    try {
      const modal = await this.modals.create({
        component: DetailModal,
        componentProps: { meta: row },
        cssClass: 'message-detail',
        backdropDismiss: false,
        htmlAttributes: { 'aria-label': `Pell with ${row.otherUser?.name || UNKNOWN_PARTY}` },
      });
      // its history entry comes first, so that a back pressed while it opens closes it too
      const historyRestored = closeOnBrowserBack(modal);
      await this.turns.open(modal);
      this.opening = false;
      const { role } = await modal.onDidDismiss();
      await historyRestored;
      if (role === 'pay-request') await this.payModalShow(row);
      if (role === 'chat') await this.runThis(row);
      const receipt = role === 'receipt' ? receiptChargeOf(row, this.userService.currentUser()?.id) : undefined;
      if (receipt) await this.nav.navigateForward(['receipt', receipt]);
    } finally {
      this.opening = false;
    }
  }

  async payModalShow(row: InboxRow): Promise<void> {
    const { SendPayRequestPage } = await import('./send-pay-request.page');
    const modal = await this.modals.create({
      component: SendPayRequestPage,
      componentProps: { pell: payRequestPellOf(row), meta: row },
      htmlAttributes: { 'aria-label': 'Send Payment' },
    });
    await this.turns.open(modal);
    const { role } = await modal.onDidDismiss();
    if (role !== 'sent-request' && role !== 'already-accept') return;
    // the payment screen stored the acceptance with the charge that paid it; the thread opens once it stands
    if (await this.settlement.accepted(row.messageId)) await this.runThis(row);
  }

  /** The thread of a request just paid, with the acceptance line to post. */
  async runThis(row: InboxRow): Promise<void> {
    this.messagesService.isChatStarted = true;
    this.messagesService.selectedMeta = row;
    await this.nav.navigateForward(['messages', row.messageId]);
  }

  private stop(): void {
    this.unreadWatch?.unsubscribe();
    this.list?.unsubscribe();
    this.unreadWatch = this.list = undefined;
  }
}
