import { Injectable, OnDestroy, computed, inject, signal } from '@angular/core';
import type { Subscription } from 'rxjs';
import { clock } from '../core/feedback/clock';
import { LoaderService } from '../core/feedback/loader.service';
import { ToasterService } from '../core/feedback/toaster.service';
import { CameraService } from '../core/media/camera.service';
import { MediaUse } from '../core/media/media-use';
import { NoticeSender } from '../core/notices/notice-sender';
import { CrashLog } from '../core/platform/crash-log';
import { type ChatEntry, type InboxRow, isConversationId } from '../core/records';
import { UserService } from '../core/session/user.service';
import { ChatLineRefused, MessagesService } from '../conversations/messages.service';
import { canSendPicture, canSendText, hasOpeningLine, openingLine, threadHeaderLine } from './conversation-view';
import { isContribution, pictureOf } from './inbox-items';

export const ThreadTexts = {
  refused: 'This conversation cannot be opened: it does not exist, or it is not yours.',
  unreadable: 'The conversation could not be loaded. Check your connection and try again.',
  sendFailed: 'Your message could not be sent. Please try again.',
} as const;

/**
 * One conversation as its thread shows it, as signals: its pell, both parties' lines as they come, and the box
 * to write the next one, with the rules of what may be sent and who is told. The thread screen provides one,
 * opens it with the route's id and wires its controls and overlays to it.
 */
@Injectable()
export class ThreadBoard implements OnDestroy {
  private readonly toaster = inject(ToasterService);
  private readonly loader = inject(LoaderService);
  private readonly userService = inject(UserService);
  private readonly messagesService = inject(MessagesService);
  private readonly cameraService = inject(CameraService);
  private readonly notices = inject(NoticeSender);
  private readonly crashLog = inject(CrashLog);

  uid: string | undefined;
  /** The conversation shown: the one the thread was opened with, never another handed over later. */
  readonly meta = signal<InboxRow | undefined>(undefined);
  /** Why the conversation is not shown, when it is not. */
  readonly refusal = signal<string | undefined>(undefined);
  readonly chat = signal<ChatEntry[]>([]);
  readonly editorMsg = signal('');
  readonly canSend = signal(true);
  /** The body of the next chat notice. */
  editorMsgTmp = '';
  /** What the lines' times are measured from: they read "1 minute ago" once a minute has passed. */
  readonly now = clock();

  readonly pellData = computed(() => this.meta()?.pellData);
  readonly headerLine = computed(() => {
    const meta = this.meta();
    return meta ? threadHeaderLine(meta, this.uid) : '';
  });
  readonly otherPicture = computed(() => pictureOf(this.meta()?.otherUser));
  readonly sendEnabled = computed(() => canSendText(this.editorMsg(), this.canSend()));
  readonly pictureEnabled = computed(() => canSendPicture(this.editorMsg(), this.canSend()));

  private lines: Subscription | undefined;
  private firstLines!: Promise<void>;
  private destroyed = false;
  private readonly uploads = new MediaUse();

  /** Opens the conversation of the route's id; `linesArrived` is told after each delivery of its lines. */
  async open(id: string | null, linesArrived: () => void): Promise<void> {
    // a reload of the thread's address comes before start-up has read the stored user
    if (!this.userService.currentUser()) await this.userService.loadIfLogin().catch(() => undefined);
    if (this.destroyed) return;
    this.uid = this.userService.currentUser()?.id;
    this.userService.clearInboxMarks();
    if (!isConversationId(id)) {
      this.refusal.set(ThreadTexts.refused);
      return;
    }
    const handed = this.messagesService.selectedMeta;
    const forThis = handed?.messageId === id;
    if (forThis && this.isShownSide(handed)) this.meta.set(handed);
    const postAcceptance = forThis && this.messagesService.isChatStarted;
    // taken at once, so that a second thread opened for the same acceptance posts nothing
    if (postAcceptance) this.messagesService.isChatStarted = false;

    let delivered!: () => void;
    this.firstLines = new Promise<void>((resolve) => (delivered = resolve));
    this.lines = this.messagesService.getChatMessages(id).subscribe({
      next: (lines) => {
        this.chat.set(lines);
        delivered();
        linesArrived();
      },
      error: () => delivered(),
    });
    await this.read(id, postAcceptance);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.lines?.unsubscribe();
  }

  isMine(line: ChatEntry): boolean {
    return line.actionUser === this.uid;
  }

  /** Writes the typed text, or a picture line with the address given. */
  async sendMsg(image?: string): Promise<void> {
    const meta = this.meta();
    const text = image ? '' : this.editorMsg();
    if (!meta || (!image && !canSendText(text, this.canSend()))) return;
    this.canSend.set(false);
    this.editorMsgTmp = image ? 'image' : text;
    let lineId: string;
    try {
      lineId = await this.messagesService.sendMessage(meta.messageId, {
        text,
        actionUser: this.uid ?? '',
        isRead: false,
        sentAt: new Date(),
        image: image ?? '',
      });
    } catch (error) {
      // the text stays in the box to be sent again
      this.canSend.set(true);
      void this.toaster.textToaster(error instanceof ChatLineRefused ? error.message : ThreadTexts.sendFailed);
      return;
    }
    if (!image) this.editorMsg.set('');
    this.canSend.set(true);
    void this.notices.chatLine(meta.messageId, lineId);
  }

  /** A picture from the library, sent as a line of its own. */
  async uploadPicture(): Promise<void> {
    await this.loader.presentLoading();
    const url = await this.cameraService.pickImage(this.uploads);
    if (url) void this.sendMsg(url);
    await this.loader.hideLoading();
  }

  /** Reads the conversation by the route's id: opened from a link, a reload or a notice, nothing was handed over. */
  private async read(id: string, postAcceptance: boolean): Promise<void> {
    let row: InboxRow | undefined;
    try {
      row = await this.messagesService.getConversation(id);
    } catch (error) {
      if ((error as { code?: unknown })?.code === 'permission-denied') return this.refuse(ThreadTexts.refused);
      void this.crashLog.log(`Conversation ${id} not read: ${CrashLog.describe(error)}`);
      // a row handed over by the Inbox can still be shown; without one there is nothing to show
      if (!this.meta()) return this.refuse(ThreadTexts.unreadable);
    }
    if (row) this.meta.set(row);
    else if (!this.meta()) return this.refuse(ThreadTexts.refused);
    if (postAcceptance) await this.sendMsgTwo();
  }

  /**
   * The line a chat opened from a payment's dialog starts with, once: not when this user wrote it already. A
   * contribution gets no line, only the notice.
   */
  private async sendMsgTwo(): Promise<void> {
    await this.firstLines;
    const meta = this.meta();
    if (!meta || this.refusal()) return;
    const line = openingLine(meta, this.uid, this.userService.currentUser()?.name);
    if (line === undefined ? !isContribution(meta) : hasOpeningLine(this.chat(), this.uid, line)) return;
    this.canSend.set(false);
    // a contribution's thread writes no line: its notice tells only that the poster opened it
    let lineId: string | undefined;
    if (line !== undefined) {
      this.editorMsgTmp = line;
      try {
        lineId = await this.messagesService.sendMessage(meta.messageId, {
          text: line,
          actionUser: this.uid ?? '',
          isRead: false,
          sentAt: new Date(),
        });
      } catch (error) {
        this.canSend.set(true);
        void this.crashLog.log(`Opening line of ${meta.messageId} not written: ${CrashLog.describe(error)}`);
        return;
      }
    }
    this.editorMsg.set('');
    this.canSend.set(true);
    void this.notices.chatLine(meta.messageId, lineId);
  }

  private refuse(text: string): void {
    this.meta.set(undefined);
    this.refusal.set(text);
    this.lines?.unsubscribe();
    this.chat.set([]);
  }

  /** A handed row shows the other party of this user; a notice's record may name anyone until it is read. */
  private isShownSide(row: InboxRow | undefined): row is InboxRow {
    const other = row?.otherUser?.id;
    return !!row && !!other && other !== this.uid && (row.from === this.uid || row.to === this.uid);
  }
}
