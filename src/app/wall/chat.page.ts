/*
 * Shows one conversation about a post and sends lines and pictures into it. `open` takes the post
 * and the partner from the address, checks that the user may see the chat, finds the partner's
 * record and merges two live queries, one per direction, into `chat`. The template draws `lines`,
 * which is `chat` without blocked people, while the person menu and the compose box wait for
 * `message`. Sending writes through `PellService` and leaves `chat` alone: a new line appears when
 * a live query delivers it. `canSend` lets one write run at a time.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, computed, inject, input, signal, viewChild } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { OptionSheet, PICTURE_OPTIONS } from '../core/feedback/option-sheet';
import { addIcons } from 'ionicons';
import { camera, chatbubbleOutline, close, ellipsisHorizontal, ellipsisVertical, images, paperPlane } from 'ionicons/icons';
import { Subscription, combineLatest } from 'rxjs';
import { LoaderService } from '../core/feedback/loader.service';
import { CameraService } from '../core/media/camera.service';
import type { ChatEntry } from '../core/records';
import { BlocksService } from '../core/safety/blocks.service';
import { withoutBlockedLines } from '../core/safety/hidden';
import { SafetyActions } from '../core/safety/safety-actions';
import { UserService } from '../core/session/user.service';
import { inputText } from '../core/input-text';
import { NoticeSender } from '../core/notices/notice-sender';
import { ChatPartner, PellService } from './pell.service';
import { shouldTell } from './post-chat-rules';
import { RoutedPost, RoutedPostTexts, chatRefusal } from './routed-post';
import { timeDifference } from './time-difference';
import { DEFAULT_PICTURE, MAX_POST_CHAT_CHARS } from './wall-rules';

/**
 * Delay before the scroll to the newest line; the next constant is how long the scroll itself
 * takes. Both are in milliseconds.
 */
export const SCROLL_AFTER_MS = 200;
export const SCROLL_MS = 300;
export const LOADER_BACKSTOP_MS = 2000;

/**
 * A stored line plus what its bubble needs. Both extra fields are worked out when the queries
 * deliver, not while the template renders.
 */
interface ShownLine extends ChatEntry {
  mine: boolean;
  ago: string;
}

/** One chat about a post, between the user and one partner: both directions, oldest first, text and pictures. */
@Component({
  selector: 'app-chat',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonFooter, IonTextarea, IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [RoutedPost],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/main-tabs/pellamy" text="" aria-label="Back" /></ion-buttons>
        <ion-title>
          @if (message(); as partner) {
            <span class="partner">
              <img [src]="partner.user.image || defaultPicture" alt="" />
              <span>{{ partner.user.name }}</span>
            </span>
          } @else {
            Chat
          }
        </ion-title>
        @if (message(); as partner) {
          <ion-buttons slot="end">
            <ion-button [attr.aria-label]="'More about ' + (partner.user.name || 'this person')" (click)="personMenu()"
              ><ion-icon slot="icon-only" name="ellipsis-vertical" aria-hidden="true"
            /></ion-button>
          </ion-buttons>
        }
      </ion-toolbar>
    </ion-header>
    <ion-content class="lines">
      @if (refusal(); as text) {
        <p class="refused" role="status">{{ text }}</p>
      }
      <ul aria-label="Messages">
        @for (line of lines(); track line.id) {
          <li [class.mine]="line.mine">
            <div class="bubble">
              @if (line.image) {
                <img [src]="line.image" alt="A picture in the chat" />
              }
              <p>{{ line.text }}</p>
            </div>
            <span class="ago"
              >{{ line.ago }}
              @if (!line.mine) {
                <ion-button class="line-menu" fill="clear" size="small" aria-label="Report this message" (click)="lineMenu(line)"
                  ><ion-icon slot="icon-only" name="ellipsis-horizontal" aria-hidden="true"
                /></ion-button>
              }
            </span>
          </li>
        }
      </ul>
    </ion-content>
    @if (message()) {
      <ion-footer>
        <ion-toolbar>
          <div class="compose">
            <ion-icon name="chatbubble-outline" aria-hidden="true" />
            <ion-textarea
              aria-label="let's chat"
              placeholder="let's chat"
              [autoGrow]="true"
              [rows]="1"
              [maxlength]="maxChars"
              [counter]="true"
              [value]="editorMsg()"
              (ionInput)="editorMsg.set(text($event))"
            />
            <ion-button fill="clear" aria-label="Send" [disabled]="!editorMsg() || !canSend()" (click)="sendMsg()">
              <ion-icon slot="icon-only" name="paper-plane" aria-hidden="true" />
            </ion-button>
            <ion-button fill="clear" aria-label="Send a picture" [disabled]="!!editorMsg()" (click)="sendPicture()">
              <ion-icon slot="icon-only" name="camera" aria-hidden="true" />
            </ion-button>
          </div>
        </ion-toolbar>
      </ion-footer>
    }
  `,
  styles: `
    .partner {
      display: inline-flex;
      align-items: center;
      gap: 8px;
    }
    .partner img {
      width: 32px;
      height: 32px;
      border-radius: 50%;
      object-fit: cover;
    }
    .lines {
      --background: #f4f6f7;
    }
    .refused {
      text-align: center;
      color: #52606d;
      margin: 48px 24px;
    }
    ul {
      list-style: none;
      margin: 0;
      padding: 12px;
      display: flex;
      flex-direction: column;
      gap: 10px;
    }
    li {
      display: flex;
      flex-direction: column;
      align-items: flex-start;
      max-width: 80%;
    }
    li.mine {
      align-self: flex-end;
      align-items: flex-end;
    }
    .bubble {
      background: #fff;
      color: #1f2933;
      border-radius: 16px 16px 16px 4px;
      padding: 8px 12px;
      box-shadow: 0 1px 3px rgba(0, 0, 0, 0.08);
    }
    li.mine .bubble {
      background: var(--ion-color-primary);
      color: #fff;
      border-radius: 16px 16px 4px 16px;
    }
    .bubble img {
      display: block;
      max-width: 220px;
      max-height: 240px;
      border-radius: 10px;
      margin-bottom: 4px;
    }
    .bubble p {
      margin: 0;
      white-space: pre-wrap;
      overflow-wrap: anywhere;
    }
    .line-menu {
      --padding-start: 4px;
      --padding-end: 4px;
      margin: 0;
      height: 22px;
      vertical-align: middle;
    }
    .ago {
      font-size: 12px;
      color: #52606d;
      margin-top: 2px;
    }
    .compose {
      display: flex;
      align-items: center;
      gap: 4px;
      padding: 0 4px 0 12px;
    }
    .compose > ion-icon {
      font-size: 22px;
      color: #52606d;
      flex: none;
    }
    .compose ion-textarea {
      flex: 1;
      --padding-start: 8px;
    }
  `,
})
export class ChatPage implements OnDestroy {
  private readonly pellService = inject(PellService);
  private readonly notices = inject(NoticeSender);
  private readonly userService = inject(UserService);
  private readonly loader = inject(LoaderService);
  private readonly cameraService = inject(CameraService);
  private readonly optionSheet = inject(OptionSheet);
  private readonly routed = inject(RoutedPost);
  /**
   * Undefined until the view exists, so it is read with `?.` at the moment of scrolling.
   */
  private readonly content = viewChild(IonContent);

  /** the post and the partner, from the address */
  readonly feedId = input<string>();
  readonly userId = input<string>();

  readonly defaultPicture = DEFAULT_PICTURE;
  /**
   * Set only after the post and the partner have both been found. Until then the title is plain
   * "Chat", and there is neither a menu button nor a compose box.
   */
  readonly message = signal<ChatPartner | undefined>(undefined);
  readonly feedData = this.routed.post;
  readonly refusal = this.routed.refusal;
  /**
   * Lines of both directions, including those of a blocked person. `sendMsg` judges the push
   * notice by this full list; only the template uses the filtered one.
   */
  readonly chat = signal<ShownLine[]>([]);
  private readonly blocks = inject(BlocksService);
  private readonly safety = inject(SafetyActions);
  /** the lines shown: none of someone the user blocked */
  readonly lines = computed(() => withoutBlockedLines(this.chat(), this.blocks.blocked()));
  readonly editorMsg = signal('');
  readonly maxChars = MAX_POST_CHAT_CHARS;
  /**
   * The lock of `sendMsg`: taken before a write and released only after one that succeeded.
   */
  readonly canSend = signal(true);
  /** The relative times are counted from when the chat was opened, and stay as they are while it is shown. */
  readonly current = new Date();

  private live: Subscription | undefined;
  /**
   * Each entry of the page adds two timers. They are collected so that destroying the page can
   * stop those still pending.
   */
  private timers: ReturnType<typeof setTimeout>[] = [];

  constructor() {
    addIcons({ chatbubbleOutline, paperPlane, camera, images, close, ellipsisVertical, ellipsisHorizontal });
    this.userService.clearInboxMarks(['chat', 'request']);
    this.blocks.follow();
  }

  /** The partner's menu: report or block them. */
  async personMenu(): Promise<void> {
    const partner = this.message();
    // The name can be empty, so the menu gets the same substitute as the button's label.
    if (partner) await this.safety.personMenu(partner.userId, partner.user.name || 'this person');
  }

  /** A line of the partner: report it. */
  async lineMenu(line: ShownLine): Promise<void> {
    const post = this.feedData();
    // A stored line is named by its post and its own id together; if either is missing, no menu
    // opens.
    if (post && line.id) await this.safety.lineMenu({ kind: 'postChat', feedId: post.feedId, entryId: line.id });
  }

  /**
   * The constructor runs once per page instance, but this runs on each entry, so marks that came
   * in while the page was covered are cleared on returning.
   */
  ionViewWillEnter(): void {
    this.userService.clearInboxMarks(['request', 'navigation']);
    void this.open();
  }

  /** The post and partner the address names: a chat that is gone, or not the user's, says so instead. */
  private async open(): Promise<void> {
    void this.loader.presentLoading();
    // Read once, before anything is awaited, so that the access check and the partner's record are
    // about the same person even if the input changes meanwhile.
    const partnerId = this.userId();
    // The callback adds the partner's id, which `chatRefusal` needs and `RoutedPost` is not given.
    const post = await this.routed.open(this.feedId(), (p, uid) => chatRefusal(p, uid, partnerId));
    const partner = post && partnerId ? await this.partner(partnerId, post) : undefined;
    if (!post || !partner) {
      // Without a post the refusal stays as `routed.open` left it. With a post but no partner,
      // because the address names none or the record cannot be read, the chat is told as gone.
      if (post) this.routed.refusal.set(RoutedPostTexts.gone);
      void this.loader.hideLoading();
      return;
    }
    this.message.set(partner);
    const uid = this.userService.currentUser()?.id;
    // Entering again would otherwise leave the earlier pair of queries writing to `chat` next to
    // the new pair.
    this.live?.unsubscribe();
    // Delivers first when both queries have delivered, then after each change of either. A
    // direction without lines must therefore deliver an empty list before the other one can show.
    // The first query matches the partner as writer, the second as receiver.
    this.live = combineLatest([
      this.pellService.getChatMessages(post.feedId, 'actionUser', partner.userId),
      this.pellService.getChatMessages(post.feedId, 'to', partner.userId),
    ]).subscribe({
      next: ([theirs, mine]) => {
        // Each query knows only its own direction, so the order has to be made here. With theirs
        // at 10:00 and 10:05 and mine at 10:02, the result is 10:00, 10:02, 10:05. At equal times
        // theirs comes first, because it is first in the merged array and the sort is stable.
        const lines = [...theirs, ...mine].sort((a, b) => a.sentAt.getTime() - b.sentAt.getTime());
        // The side is decided by the writer's id, not by which query delivered the line.
        this.chat.set(lines.map((line) => ({ ...line, mine: line.actionUser === uid, ago: timeDifference(this.current, line.sentAt) })));
        void this.loader.hideLoading();
      },
      // Lines already shown stay. Without this handler RxJS would report the error as unhandled;
      // the loader is left to the timer below.
      error: () => undefined,
    });
    this.timers.push(setTimeout(() => void this.content()?.scrollToBottom(SCROLL_MS), SCROLL_AFTER_MS));
    // Covers a query that fails or is slow to deliver, since the loader is otherwise hidden only
    // when lines arrive.
    this.timers.push(setTimeout(() => void this.loader.hideLoading(), LOADER_BACKSTOP_MS));
  }

  /** The partner's record: the poster's comes with the post, anyone else's is read (or was handed over). */
  private async partner(userId: string, post: { from: string; user: ChatPartner['user'] }): Promise<ChatPartner | undefined> {
    // The cheapest source comes first: the poster's record is already part of the post, so a chat
    // with the poster needs no further read.
    if (userId === post.from) return { userId, user: post.user };
    const handed = this.pellService.selectedChat;
    // `selectedChat` holds whoever was tapped last in the list, which may belong to another chat,
    // so it counts only when the ids agree.
    if (handed?.userId === userId) return handed;
    // A failed read becomes undefined, just like a missing record, so `open` can show its refusal
    // and hide the loader instead of rejecting.
    const snap = await this.userService.getUserWithId(userId).catch(() => undefined);
    // `id` comes after the spread so that the id asked for wins over a field of that name in the
    // stored record.
    return snap?.exists && snap.data ? { userId, user: { ...snap.data, id: userId } } : undefined;
  }

  /**
   * Ends both queries at once, as they hang on the one combined subscription, and stops timers
   * that would otherwise still fire for a page that is gone.
   */
  ngOnDestroy(): void {
    this.live?.unsubscribe();
    for (const timer of this.timers) clearTimeout(timer);
  }

  text(event: Event): string {
    return inputText(event);
  }

  /** A line that cannot be stored keeps its text in the box and the send button disabled. */
  async sendMsg(image = ''): Promise<void> {
    const partner = this.message();
    const post = this.feedData();
    const me = this.userService.currentUser()?.id;
    // The send button tests `canSend` too, but a picture gets here through `uploadPicture` and not
    // through that button.
    if (!partner || !post || !me || !this.canSend()) return;
    // Taken before the write is awaited, so a second call in the meantime returns at the check
    // above.
    this.canSend.set(false);
    // A picture is a line as well: its address goes into `image`, and `text` is whatever the box
    // holds. The picture button is disabled while there is text, so the text is normally empty
    // then. A plain line has an empty `image`.
    const line: ChatEntry = { text: this.editorMsg(), actionUser: me, isRead: false, sentAt: new Date(), image, to: partner.userId };
    // one push an hour per conversation: a run of lines is one thing to be told of
    const tell = shouldTell(this.chat(), me, Date.now());
    let lineId: string;
    try {
      lineId = await this.pellService.sendMessage(post.feedId, line);
    } catch {
      // Leaves before the notice, so nobody is told of a line that was not stored.
      return;
    }
    // `tell` was worked out before the write on purpose: by now a live query may have put the new
    // line into `chat`, and it would be among the lines it is judged by. The notice needs the id
    // of the stored line and is not awaited, so the box is freed without waiting for it.
    if (tell) void this.notices.postChatLine(post.feedId, lineId);
    this.editorMsg.set('');
    this.canSend.set(true);
  }

  async sendPicture(): Promise<void> {
    // Any result other than `upload` ends here and changes nothing.
    if ((await this.optionSheet.choose('Select Option', PICTURE_OPTIONS)) === 'upload') await this.uploadPicture();
  }

  private async uploadPicture(): Promise<void> {
    void this.loader.presentLoading();
    const address = await this.cameraService.pickImage();
    // Without an address there is no picture to send. `sendMsg` is awaited to keep the loader up
    // during the write; it catches a failed write itself, so the loader is hidden in that case
    // too.
    if (address) await this.sendMsg(address);
    void this.loader.hideLoading();
  }
}
