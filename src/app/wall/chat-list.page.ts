/*
 * Lists the people who wrote about one post and opens the chat with the one tapped. On each entry
 * `RoutedPost` loads the post named in the address and checks who is asking; a refusal ends there
 * with its text, otherwise a live subscription fills the list. Blocked people are taken out in a
 * derived signal, so a new block takes effect without another read. The tapped partner is left in
 * `PellService`, where the chat page can pick up the record instead of reading it.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, computed, inject, input, signal } from '@angular/core';
import {
  IonAvatar,
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
  NavController,
} from '@ionic/angular/standalone';
import { Subscription } from 'rxjs';
import { LoaderService } from '../core/feedback/loader.service';
import { BlocksService } from '../core/safety/blocks.service';
import { ChatPartner, PellService } from './pell.service';
import { RoutedPost, chatListRefusal } from './routed-post';
import { DEFAULT_PICTURE } from './wall-rules';

/** For the poster: the people who wrote about the post, first writer first. */
@Component({
  selector: 'app-chat-list',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonAvatar, IonLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [RoutedPost],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/main-tabs/pellamy" text="" aria-label="Back" /></ion-buttons>
        <ion-title>Messages</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (refusal(); as text) {
        <p class="empty" role="status">{{ text }}</p>
      } @else if (partners().length) {
        <ion-list lines="full">
          @for (partner of partners(); track partner.userId) {
            <ion-item button detail="true" (click)="openChat(partner)">
              <ion-avatar slot="start"><img [src]="partner.user.image || defaultPicture" alt="" /></ion-avatar>
              <ion-label>{{ partner.user.name }}</ion-label>
            </ion-item>
          }
        </ion-list>
      } @else if (loaded()) {
        <p class="empty">You have not received any message</p>
      }
    </ion-content>
  `,
  styles: `
    .empty {
      text-align: center;
      color: #52606d;
      margin: 48px 24px;
    }
  `,
})
export class ChatListPage implements OnDestroy {
  private readonly pellService = inject(PellService);
  private readonly loader = inject(LoaderService);
  private readonly nav = inject(NavController);
  private readonly routed = inject(RoutedPost);

  /** the post, from the address */
  readonly feedId = input<string>();

  /**
   * The signal of `RoutedPost` itself and not a copy. The template tests it first, so a refusal
   * hides the list as well as the empty text.
   */
  readonly refusal = this.routed.refusal;
  readonly defaultPicture = DEFAULT_PICTURE;
  readonly listOfChats = signal<ChatPartner[]>([]);
  private readonly blocks = inject(BlocksService);
  /** who wrote about the post, but none the poster blocked */
  readonly partners = computed(() => this.listOfChats().filter((p) => !this.blocks.blocked().has(p.userId)));
  /**
   * Tells an empty list from one that has not arrived. Without it the text about no messages would
   * show while the first read is still under way.
   */
  readonly loaded = signal(false);
  private live: Subscription | undefined;

  /**
   * Runs on each entry, so also on the way back from a chat, when the same page instance is shown
   * again.
   */
  ionViewWillEnter(): void {
    this.blocks.follow();
    void this.open();
  }

  /** Only the poster sees who wrote about the post; anyone else is told so. */
  private async open(): Promise<void> {
    void this.loader.presentLoading();
    const post = await this.routed.open(this.feedId(), chatListRefusal);
    if (!post) {
      // No subscription follows on this path, so the loader has to be hidden here.
      void this.loader.hideLoading();
      return;
    }
    // A page entered twice would otherwise hold two subscriptions that write to the same signal.
    this.live?.unsubscribe();
    this.live = this.pellService.getChatUsersList(post.feedId).subscribe({
      next: (list) => {
        this.listOfChats.set(list);
        this.loaded.set(true);
        void this.loader.hideLoading();
      },
      // the list stays as it was; the loader goes by itself
      error: () => undefined,
    });
  }

  /**
   * Going forward to a chat leaves this page in Ionic's stack, so the list stays live below the
   * chat until the page is destroyed.
   */
  ngOnDestroy(): void {
    this.live?.unsubscribe();
  }

  openChat(partner: ChatPartner): void {
    // Set before navigating, since the route carries only the two ids. The chat page uses this
    // record only if its user id matches the one in the address.
    this.pellService.selectedChat = partner;
    void this.nav.navigateForward(['chat', this.feedId(), partner.userId]);
  }
}
