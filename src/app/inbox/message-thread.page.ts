import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, computed, inject, input, viewChild } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonRouterOutlet,
  IonSpinner,
  IonTextarea,
  IonToolbar,
  NavController,
} from '@ionic/angular/standalone';
import { OptionSheet, PICTURE_OPTIONS } from '../core/feedback/option-sheet';
import { addIcons } from 'ionicons';
import { arrowBack, camera, close, download, ellipsisHorizontal, ellipsisVertical, images, send } from 'ionicons/icons';
import { RelativeTimePipe } from '../core/feedback/relative-time.pipe';
import { inputText } from '../core/input-text';
import { PhotoViewer } from '../core/platform/photo-viewer';
import type { ChatEntry } from '../core/records';
import { BlocksService } from '../core/safety/blocks.service';
import { withoutBlockedLines } from '../core/safety/hidden';
import { SafetyActions } from '../core/safety/safety-actions';
import { MAX_CHAT_CHARS } from '../conversations/inbox-rows';
import { MediaDownload } from './media-download';
import { ThreadBoard } from './thread-board';
import { receiptChargeOf } from '@shared/receipt-lines';

export { ThreadTexts } from './thread-board';

export const SCROLL_DELAY_MS = 200;
export const SCROLL_MS = 300;

/** One conversation: the screen wires its controls, overlays and scrolling to its `ThreadBoard`. */
@Component({
  selector: 'app-message-thread',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, IonFooter, IonTextarea, IonSpinner, RelativeTimePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './message-thread.page.html',
  styleUrl: './message-thread.page.scss',
  providers: [ThreadBoard],
})
export class MessageThreadPage implements OnInit, OnDestroy {
  readonly board = inject(ThreadBoard);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private readonly nav = inject(NavController);
  private readonly optionSheet = inject(OptionSheet);
  private readonly photoViewer = inject(PhotoViewer);
  private readonly mediaDownload = inject(MediaDownload);
  private readonly content = viewChild(IonContent);
  private readonly blocks = inject(BlocksService);
  private readonly safety = inject(SafetyActions);
  /** the lines shown: none of someone the user blocked */
  readonly lines = computed(() => withoutBlockedLines(this.board.chat(), this.blocks.blocked()));

  /** the conversation, from the address */
  readonly messageId = input<string>();
  readonly maxChatChars = MAX_CHAT_CHARS;
  /** the charge of the user's own payment in this conversation, whose receipt they can open */
  readonly receiptCharge = computed(() => {
    const meta = this.board.meta();
    return meta ? receiptChargeOf(meta, this.board.uid) : undefined;
  });
  private scrollTimer: ReturnType<typeof setTimeout> | undefined;
  private openingReceipt = false;

  constructor() {
    addIcons({ arrowBack, send, camera, download, images, close, ellipsisVertical, ellipsisHorizontal });
  }

  ngOnInit(): void {
    this.blocks.follow();
    void this.board.open(this.messageId() ?? null, () => this.scrollToEnd());
  }

  ngOnDestroy(): void {
    // A scroll still waiting must not fire once the page is gone.
    clearTimeout(this.scrollTimer);
  }

  /** The other party's menu: report or block them. A deleted account has nobody to report. */
  async personMenu(): Promise<void> {
    const other = this.board.meta()?.otherUser;
    if (other?.id && !other.deleted) await this.safety.personMenu(other.id, other.name || 'this person');
  }

  /** A line of the other party: report it. */
  async lineMenu(line: ChatEntry): Promise<void> {
    const messageId = this.board.meta()?.messageId;
    if (messageId && line.id && !this.board.isMine(line)) await this.safety.lineMenu({ kind: 'chat', messageId, entryId: line.id });
  }

  /** Back to the Inbox: one step back, or to the Inbox itself when the thread was the first screen. */
  gotoBack(): void {
    if (this.outlet?.canGoBack()) void this.nav.back();
    else void this.nav.navigateRoot('/main-tabs/inbox', { animationDirection: 'back' });
  }

  /** Opens the receipt once per press, however often the button is pressed while the screen comes. */
  async openReceipt(chargeId: string): Promise<void> {
    if (this.openingReceipt) return;
    this.openingReceipt = true;
    try {
      await this.nav.navigateForward(['receipt', chargeId]);
    } finally {
      this.openingReceipt = false;
    }
  }

  onInput(event: Event): void {
    this.board.editorMsg.set(inputText(event));
  }

  showPhoto(url: string | undefined): void {
    if (url) void this.photoViewer.show(url);
  }

  downloadAll(kind: 'pic' | 'video'): void {
    // Read at the press, so the addresses are the ones the board holds now; with no data loaded,
    // undefined is passed on.
    const pell = this.board.pellData();
    void this.mediaDownload.downloadAll(kind === 'pic' ? pell?.imgUrl : pell?.videoUrl, kind);
  }

  sendMsg(): Promise<void> {
    return this.board.sendMsg();
  }

  async sendPicture(): Promise<void> {
    // Checked before the sheet opens, so a disabled picture button never leads to a choice that
    // goes nowhere.
    if (!this.board.pictureEnabled()) return;
    if ((await this.optionSheet.choose('Select Option', PICTURE_OPTIONS)) === 'upload') await this.board.uploadPicture();
  }

  private scrollToEnd(): void {
    // Restarting the timer merges a burst of requests into one scroll: with calls at 0 and 150 ms
    // the first is dropped, and the scroll starts at about 350 ms and takes 300 ms.
    clearTimeout(this.scrollTimer);
    this.scrollTimer = setTimeout(() => void this.content()?.scrollToBottom(SCROLL_MS), SCROLL_DELAY_MS);
  }
}
