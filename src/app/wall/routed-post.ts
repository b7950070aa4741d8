import { Injectable, inject, signal } from '@angular/core';
import { isConversationId } from '../core/records';
import { UserService } from '../core/session/user.service';
import { PellService, ReadPost } from './pell.service';

export const RoutedPostTexts = {
  gone: 'This post is no longer on the wall.',
  unreadable: 'The post could not be loaded. Check your connection and try again.',
  notYourChat: 'This chat is between the person who posted and someone else: it is not yours to open.',
  notYourList: 'Only the person who posted this sees who wrote about it.',
  ownPost: 'This is your own post: it takes no contribution from you.',
} as const;

/** Why the user may not open the chat about `post` with `partner`: a chat is the poster's with one other person. */
export function chatRefusal(post: Pick<ReadPost, 'from'>, uid: string | undefined, partner: string | undefined): string | undefined {
  if (!uid || !partner || partner === uid || (post.from !== uid && post.from !== partner)) return RoutedPostTexts.notYourChat;
  return undefined;
}

/** Why the user may not see who wrote about `post`: only its poster does. */
export function chatListRefusal(post: Pick<ReadPost, 'from'>, uid: string | undefined): string | undefined {
  return post.from === uid ? undefined : RoutedPostTexts.notYourList;
}

/** Why the user may not contribute to `post`: not to their own. */
export function supportRefusal(post: Pick<ReadPost, 'from'>, uid: string | undefined): string | undefined {
  return post.from === uid ? RoutedPostTexts.ownPost : undefined;
}

/**
 * The post a wall screen names in its address (the contribution, the post chat and its list), for the screen
 * that provides one. What the wall handed over is drawn at once; the post is read all the same, so a reload or
 * a link shows the same screen, and a post that is gone, or not the user's to open this way, says so.
 */
@Injectable()
export class RoutedPost {
  private readonly pellService = inject(PellService);
  private readonly userService = inject(UserService);

  readonly post = signal<ReadPost | undefined>(undefined);
  /** Why the screen shows no post, when it shows none. */
  readonly refusal = signal<string | undefined>(undefined);

  /** Opens the post `feedId` for this screen, which `refuse` may turn away; answers the post when it is shown. */
  async open(
    feedId: string | undefined,
    refuse: (post: ReadPost, uid: string | undefined) => string | undefined,
  ): Promise<ReadPost | undefined> {
    if (!isConversationId(feedId)) return this.refuse(RoutedPostTexts.gone);
    const uid = this.userService.currentUser()?.id;
    const handed = this.pellService.selectedFeed;
    if (handed?.feedId === feedId && !refuse(handed, uid)) this.post.set(handed);
    let read: ReadPost | undefined;
    try {
      read = await this.pellService.getFeed(feedId);
    } catch (error) {
      // a post the rules do not let this user read is as good as gone for them
      if ((error as { code?: unknown })?.code === 'permission-denied') return this.refuse(RoutedPostTexts.gone);
      return this.post() ?? this.refuse(RoutedPostTexts.unreadable);
    }
    if (!read) return this.refuse(RoutedPostTexts.gone);
    const refusal = refuse(read, uid);
    if (refusal) return this.refuse(refusal);
    this.post.set(read);
    this.refusal.set(undefined);
    return read;
  }

  private refuse(text: string): undefined {
    this.post.set(undefined);
    this.refusal.set(text);
    return undefined;
  }
}
