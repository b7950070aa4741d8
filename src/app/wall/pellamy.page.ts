/*
 * Draws the wall's posts as cards and turns what a reader taps into likes, comments, reports,
 * sharing or navigation. The posts live in a WallBoard that belongs to this page; the page filters
 * out blocked people, then cuts the list to the number of cards drawn so far. Scrolling raises
 * that number and asks the board for more when the loaded posts run out. Dialogs and sheets open
 * through OverlayTurns, and a follow-up overlay waits until the first is dismissed. Before moving
 * to a contribution or chat screen, the page leaves the post in PellService, where RoutedPost
 * finds it.
 */
import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  ActionSheetController,
  AlertController,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonTitle,
  IonToolbar,
  NavController,
  Platform,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import { filter } from 'rxjs';
import { APP_CONFIG } from '../core/config/app-config';
import { EventService } from '../core/events/event.service';
import { OverlayTurns } from '../core/feedback/overlay-turns';
import { ToasterService } from '../core/feedback/toaster.service';
import { PhotoViewer } from '../core/platform/photo-viewer';
import { ShareSheet } from '../core/platform/share-sheet';
import type { WallComment } from '../core/records';
import { BlocksService } from '../core/safety/blocks.service';
import { withoutBlockedPosts } from '../core/safety/hidden';
import { SafetyActions, SafetyTexts } from '../core/safety/safety-actions';
import { UserService } from '../core/session/user.service';
import { shareMessage, storeLink } from '../core/share-texts';
import { CommentRefused, PellService } from './pell.service';
import { PostCardComponent } from './post-card.component';
import { WallBoard } from './wall-board';
import { ShownPost, WallTexts, commentRefusal } from './wall-rules';

/** Cards drawn at first, and added each time the reader nears the end; the next page is read as they run out. */
export const CARDS_AT_A_TIME = 8;

/**
 * The template shows emptyWall once the board has loaded and no card is left to show, so a wall
 * still loading does not claim to be empty.
 */
export const WallPageTexts = {
  noPayoutAccount: 'You have to add stripe account to proceed',
  emptyWall: 'No Pellamys yet. Tap + to post the first one. Posting needs a payout account: in Profile, "Connect with Stripe".',
  newPosts: 'New posts',
} as const;

/**
 * The wall: the posts as cards, newest first, read a page at a time as the reader scrolls; likes, comments,
 * contributions, sharing and the post chat start here.
 */
@Component({
  selector: 'app-pellamy',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    PostCardComponent,
  ],
  providers: [WallBoard],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>Pellamys</ion-title>
        <!-- in the bar, not floating over the cards, so it never covers a card's controls -->
        <ion-buttons slot="end">
          <ion-button class="new-post" aria-label="New post" (click)="addFeed('add-amount')">
            <ion-icon slot="icon-only" name="add" aria-hidden="true" />
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="wall">
      @if (board.newPosts() && shown().length) {
        <div class="new-posts">
          <ion-button shape="round" size="small" (click)="showNewPosts()">{{ texts.newPosts }}</ion-button>
        </div>
      }
      @for (post of shown(); track post.feedId) {
        <app-post-card
          [post]="post"
          [uid]="uid"
          [unreadChat]="board.unreadChat().has(post.feedId)"
          (like)="setLike(post)"
          (comment)="enterComment(post)"
          (support)="support(post)"
          (share)="shareFeed(post)"
          (actions)="showActions(post)"
          (chat)="gotoChatPage(post)"
          (commentTapped)="actionComment(post, $event)"
          (photo)="showPhoto($event)"
        />
      } @empty {
        @if (board.loaded()) {
          <p class="empty">{{ texts.emptyWall }}</p>
        }
      }
      <ion-infinite-scroll [disabled]="shown().length >= board.feeds().length && board.end()" (ionInfinite)="showMore($event)">
        <ion-infinite-scroll-content />
      </ion-infinite-scroll>
    </ion-content>
  `,
  styles: `
    .wall {
      --background: #f4f6f7;
      --padding-bottom: 24px;
    }
    /* a phone-width column, centred, on a wide window */
    app-post-card,
    .empty {
      max-width: 520px;
      margin-inline: auto;
    }
    .empty {
      text-align: center;
      color: #52606d;
      margin-block: 48px;
      padding: 0 24px;
    }
    .new-post ion-icon {
      font-size: 30px;
    }
    .new-posts {
      position: sticky;
      top: 8px;
      z-index: 10;
      display: flex;
      justify-content: center;
      pointer-events: none;
    }
    .new-posts ion-button {
      pointer-events: auto;
      --box-shadow: 0 4px 12px rgba(0, 0, 0, 0.2);
      text-transform: none;
    }
  `,
})
export class PellamyPage implements OnInit {
  /**
   * Provided by the component itself, so the board and its posts are created and destroyed with
   * this page.
   */
  readonly board = inject(WallBoard);
  private readonly pellService = inject(PellService);
  private readonly userService = inject(UserService);
  private readonly nav = inject(NavController);
  private readonly toaster = inject(ToasterService);
  private readonly alerts = inject(AlertController);
  private readonly sheets = inject(ActionSheetController);
  private readonly shareSheet = inject(ShareSheet);
  private readonly config = inject(APP_CONFIG);
  private readonly photoViewer = inject(PhotoViewer);
  /**
   * Overlays built by the two controllers above are opened and closed through this, not with their
   * own present() and dismiss().
   */
  private readonly turns = inject(OverlayTurns);
  /** A post or a contribution just finished: the wall opens at its top, where the change is. */
  private toTop = false;

  readonly texts = WallPageTexts;
  private readonly content = viewChild(IonContent);
  /**
   * An upper bound, not a count of cards: it may pass the number of posts, because slice simply
   * stops at the end of the list.
   */
  private readonly drawn = signal(CARDS_AT_A_TIME);
  private readonly blocks = inject(BlocksService);
  private readonly safety = inject(SafetyActions);
  /** the posts a blocker may see: none of the people they blocked, nor their comments */
  private readonly visible = computed(() => withoutBlockedPosts(this.board.feeds(), this.blocks.blocked()));
  /**
   * Cut after the blocked posts are taken out, so they use up no places: with 12 posts loaded, 3
   * of them hidden and a bound of 8, eight cards are still drawn.
   */
  readonly shown = computed(() => this.visible().slice(0, this.drawn()));
  readonly AppUrl = storeLink(inject(Platform).is('android'), this.config);
  /**
   * Kept in a field so that deleteFeed, called from the sheet's own button, can close it.
   */
  private actionSheet: HTMLIonActionSheetElement | undefined;

  constructor() {
    addIcons({ add });
    // takeUntilDestroyed() without an argument needs an injection context, so this subscription
    // has to be made in the constructor or a field initialiser.
    inject(EventService)
      .getObservable()
      .pipe(
        filter((e) => e.event === 'new-feed'),
        takeUntilDestroyed(),
      )
      .subscribe(() => {
        // The flag is spent in ionViewDidEnter: the event can arrive while another screen is in
        // front, so the scroll waits for the next entry.
        this.toTop = true;
        this.board.load();
      });
  }

  /**
   * Read afresh at each use, so it follows the session. With nobody signed in it is an empty
   * string, not undefined, which the card's required input accepts.
   */
  get uid(): string {
    return this.userService.currentUser()?.id ?? '';
  }

  /**
   * Runs once for each page instance. Ionic keeps a page alive under the screens pushed over it,
   * so work needed on every return belongs in ionViewWillEnter.
   */
  ngOnInit(): void {
    this.blocks.follow();
    this.userService.clearInboxMarks(['chat', 'request']);
  }

  ionViewWillEnter(): void {
    this.board.load();
  }

  ionViewDidEnter(): void {
    // An ordinary return leaves the reader where they were; the flag is cleared before scrolling,
    // so one finished post moves the wall once.
    if (!this.toTop) return;
    this.toTop = false;
    void this.content()?.scrollToTop(0);
  }

  ionViewWillLeave(): void {
    this.board.leave();
  }

  showPhoto(url: string): void {
    void this.photoViewer.show(url);
  }

  /** "New posts": the wall is built again from the top, with the posts that came. */
  async showNewPosts(): Promise<void> {
    // Back to the first eight cards before loading, so a long scroll does not have its whole
    // length drawn again.
    this.drawn.set(CARDS_AT_A_TIME);
    this.board.load();
    await this.content()?.scrollToTop(300);
  }

  showMore(event: Event): void {
    this.drawn.update((n) => n + CARDS_AT_A_TIME);
    // More posts are asked for as soon as the bound reaches what is loaded: with 12 loaded, going
    // from 8 to 16 draws the last four and calls more(). With 30 loaded, it just draws eight more.
    if (this.drawn() >= this.board.feeds().length) this.board.more();
    // Ionic fires no further ionInfinite until complete() is called. It is called at once, without
    // waiting for the posts that more() asks for.
    void (event.target as HTMLIonInfiniteScrollElement).complete();
  }

  setLike(post: ShownPost): void {
    void this.board.setLike(post);
  }

  async enterComment(post: ShownPost): Promise<void> {
    await this.commentDialog('', (text) => this.save(this.board.addComment(post, text)));
  }

  async actionComment(post: ShownPost, entry: WallComment): Promise<void> {
    // Edit and delete are offered to the comment's writer; for anyone else the tap leads to report
    // and block.
    if (entry.userId !== this.uid) return this.othersComment(post, entry);
    const dialog = await this.alerts.create({
      message: 'What would you like to do?',
      htmlAttributes: { 'aria-label': 'Your comment' },
      buttons: [
        { text: 'Edit', role: 'edit' },
        { text: 'Delete', role: 'delete' },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    // each choice acts once the dialog has gone, so that the edit dialog never opens over a closing one
    const gone = dialog.onDidDismiss();
    // The dismissal promise is taken before opening: onDidDismiss() waits for an event, and one
    // that had already fired would be missed.
    await this.turns.open(dialog);
    const { role } = await gone;
    if (role === 'edit') await this.editComment(post, entry);
    if (role === 'delete') this.deleteComment(post, entry);
  }

  async editComment(post: ShownPost, entry: WallComment): Promise<void> {
    // The same dialog as for a new comment, filled with the present text; the entry is passed
    // along so the board knows which comment to change.
    await this.commentDialog(entry.comment, (text) => this.save(this.board.updateComment(post, text, entry)));
  }

  deleteComment(post: ShownPost, entry: WallComment): void {
    void this.alerts.getTop().then((open) => this.turns.close(open));
    void this.save(this.board.deleteComment(post, entry));
  }

  /** Another's comment: report it, or block who wrote it. */
  private async othersComment(post: ShownPost, entry: WallComment): Promise<void> {
    // Uses || rather than ??, so an empty name also falls back to the general wording.
    const name = entry.name || 'this person';
    const choice = await this.safety.choose('Comment', [
      { text: `${SafetyTexts.report} comment`, icon: 'flag', value: 'report' as const },
      { text: SafetyTexts.block(name), icon: 'ban', value: 'block' as const },
    ]);
    if (choice === 'report')
      await this.safety.report({ kind: 'comment', feedId: post.feedId, userId: entry.userId, comment: entry.comment });
    if (choice === 'block') await this.safety.block(entry.userId, name);
  }

  async showActions(post: ShownPost): Promise<void> {
    // Decides the sheet's buttons: the poster gets Delete, others get Report and Block among
    // theirs.
    const own = post.from === this.uid;
    const name = post.user?.name || 'this person';
    this.actionSheet = await this.sheets.create({
      mode: 'ios',
      backdropDismiss: true,
      htmlAttributes: { 'aria-label': 'Post actions' },
      buttons: [
        ...(own
          ? [{ text: 'Delete', role: 'destructive', handler: () => void this.deleteFeed(post) }]
          : [
              { text: SafetyTexts.report, role: 'report' },
              { text: SafetyTexts.block(name), role: 'block' },
              { text: 'Follow' },
              { text: 'Like' },
            ]),
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    // reporting and blocking open their own overlays, so they start once the sheet has gone
    const gone = this.actionSheet.onDidDismiss();
    await this.turns.open(this.actionSheet);
    const { role } = await gone;
    // Delete does its work in its handler while the sheet is up; report and block are told apart
    // by role here. Cancel or a tap on the backdrop matches neither and ends quietly.
    if (role === 'report') await this.safety.report({ kind: 'post', feedId: post.feedId });
    if (role === 'block') await this.safety.block(post.from, name);
  }

  async deleteFeed(post: ShownPost): Promise<void> {
    // Waits for the sheet to close before the board starts deleting.
    await this.turns.close(this.actionSheet);
    await this.board.deleteFeed(post);
  }

  support(post: ShownPost): void {
    // Set before navigating: RoutedPost draws this post at once if its id matches the address,
    // then reads it again. The id in the query lets the address name the post by itself.
    this.pellService.selectedFeed = post;
    void this.nav.navigateForward('/add-amount', { queryParams: { from: 'support', feedId: post.feedId } });
  }

  addFeed(route: string): void {
    // Checked before leaving the wall: without a stripeCustomerId the user gets a message and
    // stays here.
    if (!this.userService.currentUser()?.stripeCustomerId) {
      void this.toaster.textToaster(WallPageTexts.noPayoutAccount);
      return;
    }
    void this.nav.navigateForward(route, { queryParams: { from: 'new-feed' } });
  }

  shareFeed(_post: ShownPost): void {
    // The message is built from the store link alone, so it is the same whichever card was tapped.
    void this.shareSheet.shareText(shareMessage(this.AppUrl));
  }

  /** Another's post opens the chat with its poster; one's own lists who wrote about it. */
  gotoChatPage(post: ShownPost): void {
    this.pellService.selectedFeed = post;
    if (post.from === this.uid) {
      void this.nav.navigateForward(['chat-list', post.feedId]);
      return;
    }
    // The partner is the poster here, and the address below carries the same id, which is the
    // pairing chatRefusal accepts for a reader who is not the poster.
    this.pellService.selectedChat = { userId: post.from, user: post.user };
    void this.nav.navigateForward(['chat', post.feedId, post.from]);
  }

  /** "Enter Your Comment" with one field; "OK" with nothing in it only says so. */
  private async commentDialog(value: string, ok: (text: string) => void): Promise<void> {
    const dialog = await this.alerts.create({
      message: 'Enter Your Comment',
      // an alert's field has no counter: the limit is said above it
      subHeader: WallTexts.commentLimit,
      htmlAttributes: { 'aria-label': 'Enter Your Comment' },
      inputs: [{ name: 'comment', type: 'text', placeholder: 'Enter here', value, attributes: { 'aria-label': 'Your comment' } }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'OK',
          // An Ionic alert closes after its handler unless the handler returns false. An accepted
          // text goes to ok and the dialog closes without waiting to learn whether the write
          // succeeded.
          handler: (data: { comment?: string }) => {
            const text = data.comment ?? '';
            const refusal = commentRefusal(text);
            if (!refusal) return ok(text);
            // the dialog stays open with the text, so that it can be shortened instead of typed again
            void this.toaster.textToaster(refusal);
            return false;
          },
        },
      ],
    });
    await this.turns.open(dialog);
  }

  /** A comment refused before it was written says why; a failed write shows nothing, the wall stays as it was. */
  private async save(write: Promise<void>): Promise<void> {
    try {
      await write;
    } catch (error) {
      // Other errors end here too, so callers that do not await save cause no unhandled rejection.
      if (error instanceof CommentRefused) void this.toaster.textToaster(error.message);
    }
  }
}
