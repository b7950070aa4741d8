import { Injectable, OnDestroy, inject, signal } from '@angular/core';
import { BehaviorSubject, Subscription } from 'rxjs';
import { LoaderService } from '../core/feedback/loader.service';
import type { WallComment } from '../core/records';
import { UserService } from '../core/session/user.service';
import { PellService, WallWindow } from './pell.service';
import { hasUnreadFrom } from './post-chat-rules';
import { ReadPost, ShownPost, isOver, newestFirst, shownPost } from './wall-rules';

/** "willEnter": the next delivery rebuilds the wall; "didEnter": it only refreshes the posts shown. */
export type EnterVal = 'willEnter' | 'didEnter';

/**
 * What the wall shows and how it follows the store: a delivery after a load (or after the user's own comment)
 * rebuilds the list, newest first, and removes the posts that are over; later deliveries refresh what the posts
 * shown carry (likes, comments, donors, what was raised, the poster) and add the older posts of a page read as the
 * reader scrolls, so the cards do not jump while they are read. The wall screen provides one and wires its
 * controls to it.
 */
@Injectable()
export class WallBoard implements OnDestroy {
  private readonly pellService = inject(PellService);
  private readonly loader = inject(LoaderService);
  private readonly userService = inject(UserService);

  readonly feeds = signal<ShownPost[]>([]);
  /** The wall has had its first delivery: an empty list now means an empty wall. */
  readonly loaded = signal(false);
  /** The user's own posts whose chat holds a line the user has not read. */
  readonly unreadChat = signal<ReadonlySet<string>>(new Set());
  /** Someone else posted since the wall was built: the reader may reload it (the cards do not move by themselves). */
  readonly newPosts = signal(false);
  /** Every post of the wall has been read: no page beyond the ones held. */
  readonly end = signal(false);
  enterVal: EnterVal = 'willEnter';

  private live: Subscription | undefined;
  private pages = new BehaviorSubject(1);
  /** One watch of the lines written to the user per own post on the wall. */
  private readonly chatWatches = new Map<string, Subscription>();
  private readonly deleting = new Set<string>();
  /** Posts this wall deleted: a delivery made before the deletion reached it does not bring them back. */
  private readonly deleted = new Set<string>();

  /** Each time the wall is about to appear, and on the "new-feed" event. */
  load(): void {
    this.enterVal = 'willEnter';
    this.newPosts.set(false);
    void this.loader.presentLoading();
    this.userService.clearInboxMarks(['request']);
    this.live?.unsubscribe();
    this.pages = new BehaviorSubject(1);
    // a failed live read ends without a further delivery; the loader closes by itself
    this.live = this.pellService.getFeeds(this.pages).subscribe({ next: (window) => this.deliver(window), error: () => undefined });
  }

  /** The reader nears the end of the posts read: the next page is read, unless the wall has no more. */
  more(): void {
    if (!this.end()) this.pages.next(this.pages.value + 1);
  }

  /** Each time the wall is about to disappear: the next delivery rebuilds. */
  leave(): void {
    this.enterVal = 'willEnter';
  }

  ngOnDestroy(): void {
    this.live?.unsubscribe();
    for (const watch of this.chatWatches.values()) watch.unsubscribe();
    this.chatWatches.clear();
  }

  /** Deletes the post and takes it off the wall once the store has deleted it; a refused deletion leaves it shown. */
  async deleteFeed(post: ShownPost): Promise<void> {
    if (this.deleting.has(post.feedId)) return;
    this.deleting.add(post.feedId);
    try {
      await this.pellService.deleteMediaOfFeed(post);
      this.deleted.add(post.feedId);
      this.feeds.update((shown) => shown.filter((p) => p.feedId !== post.feedId));
    } catch {
      // the list changes only through later deliveries
    } finally {
      this.deleting.delete(post.feedId);
    }
  }

  async setLike(post: ShownPost): Promise<void> {
    try {
      await this.pellService.updateLikes(post);
    } catch {
      return; // a like on a post that is gone changes nothing
    }
    // the store's own delivery of the like may have come first: keep the freshest list of the two
    this.feeds.update((shown) => shown.map((p) => (p.feedId === post.feedId ? { ...p, likedUsers: post.likedUsers ?? p.likedUsers } : p)));
  }

  /** The comment handlers rebuild the wall at the delivery their own write causes, so it shows their change. */
  addComment(post: ShownPost, text: string): Promise<void> {
    this.enterVal = 'willEnter';
    return this.pellService.addComments(post, text);
  }

  deleteComment(post: ShownPost, entry: WallComment): Promise<void> {
    this.enterVal = 'willEnter';
    return this.pellService.deleteComments(post, entry);
  }

  updateComment(post: ShownPost, text: string, entry: WallComment): Promise<void> {
    this.enterVal = 'willEnter';
    return this.pellService.updateComments(post, text, entry);
  }

  private deliver(window: WallWindow): void {
    const posts = window.posts.filter((p) => !this.deleted.has(p.feedId));
    this.end.set(window.end);
    // an empty wall has no cards to keep in place: what comes is shown, never "New posts" over the empty text
    if (this.enterVal === 'willEnter' || !this.feeds().length) {
      const shown = this.shown(newestFirst(posts));
      this.feeds.set(shown);
      this.newPosts.set(false);
      this.loaded.set(true);
      void this.loader.hideLoading();
    } else {
      const delivered = new Map(posts.map((p) => [p.feedId, p]));
      const shownIds = new Set(this.feeds().map((p) => p.feedId));
      const at = (p: { time?: unknown }) => (p.time instanceof Date ? p.time.getTime() : -Infinity);
      const oldest = at(this.feeds().at(-1)!);
      const unseen = newestFirst(posts.filter((p) => !shownIds.has(p.feedId)));
      // the older posts of a page read as the reader scrolled go below; a newer one waits for "New posts"
      const older = unseen.filter((p) => at(p) < oldest);
      const uid = this.userService.currentUser()?.id;
      if (unseen.some((p) => at(p) >= oldest && p.from !== uid)) this.newPosts.set(true);
      this.feeds.update((shown) => [
        ...shown.map((p) => (delivered.has(p.feedId) ? shownPost(delivered.get(p.feedId)!, this.pellService.referenceTime) : p)),
        ...this.shown(older),
      ]);
    }
    this.enterVal = 'didEnter';
    this.watchOwnChats();
  }

  /** Posts as the wall shows them; those that are over are removed from the store as they come. */
  private shown(posts: ReadPost[]): ShownPost[] {
    const shown = posts.map((p) => shownPost(p, this.pellService.referenceTime));
    for (const post of shown) if (isOver(post)) void this.deleteFeed(post);
    return shown;
  }

  /** Follows the chat of each own post shown, and stops following the posts that are gone. */
  private watchOwnChats(): void {
    const uid = this.userService.currentUser()?.id;
    const own = new Set(
      uid
        ? this.feeds()
            .filter((p) => p.from === uid)
            .map((p) => p.feedId)
        : [],
    );
    for (const [feedId, watch] of this.chatWatches) {
      if (own.has(feedId)) continue;
      watch.unsubscribe();
      this.chatWatches.delete(feedId);
      this.setUnread(feedId, false);
    }
    for (const feedId of own) {
      if (this.chatWatches.has(feedId)) continue;
      this.chatWatches.set(
        feedId,
        this.pellService
          .watchLinesToMe(feedId)
          .subscribe({ next: (lines) => this.setUnread(feedId, hasUnreadFrom(lines, uid!)), error: () => undefined }),
      );
    }
  }

  private setUnread(feedId: string, unread: boolean): void {
    if (this.unreadChat().has(feedId) === unread) return;
    const next = new Set(this.unreadChat());
    if (unread) next.add(feedId);
    else next.delete(feedId);
    this.unreadChat.set(next);
  }
}
