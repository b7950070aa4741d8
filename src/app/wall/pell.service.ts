import { Injectable, inject } from '@angular/core';
import { Observable, defer, map, of, tap } from 'rxjs';
import { livePages } from './wall-pages';
import { CLOUD_STORE, DocSnap, FieldOps } from '../core/cloud/ports';
import type { ChatEntry, UserRecord, WallComment, WallDonor, WallPost } from '../core/records';
import { UserService } from '../core/session/user.service';
import { toDate } from '../core/dates';
import { serverNow } from '../core/cloud/server-clock';
import { POSTS_PER_DAY, PostQuota, PostQuotaTexts, nextQuota } from './post-quota';
import { withLiveUsers } from './live-users';
import { ChatLineRefused } from '../conversations/messages.service';
import { MAX_POST_CHAT_CHARS, ReadPost, commentRefusal, displayDate, nextDonors, sameComment } from './wall-rules';

export type { ReadPost } from './wall-rules';

/** A user who wrote about a post, with that user's record. */
export interface ChatPartner {
  userId: string;
  user: UserRecord;
}

/** A comment the wall may not store (blank, too long); nothing was written. */
export class CommentRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CommentRefused';
  }
}

/** A post the wall may not store now (its poster's day is full); nothing was written. */
export class PostRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PostRefused';
  }
}

/** The fields a new post is stored with; likes, comments and donors come later, each in its writer's name. */
const POST_FIELDS = ['from', 'amount', 'videoUrl', 'imgUrl', 'description', 'mode', 'stripeCustomerId', 'time'] as const;

type Direction = 'actionUser' | 'to';

/** How many posts the wall reads at a time: the newest, then the next as the reader scrolls down. */
export const WALL_PAGE = 10;

/** The posts of the wall's pages read so far; `end`: there is no post beyond them. */
export interface WallWindow {
  posts: ReadPost[];
  end: boolean;
}

/**
 * The wall's reads and writes: posts with their posters, likes, comments and donors, and the chat about a post.
 * Every change of a post's lists is made against the list as stored at that moment (list operations, or a
 * transaction for the comment edit), so what others changed meanwhile survives. The screens after the wall name
 * their post and partner in their address; `selectedFeed` and `selectedChat` only keep what the wall showed, so
 * that the next screen can draw it before its own read comes.
 */
@Injectable({ providedIn: 'root' })
export class PellService {
  private readonly store = inject(CLOUD_STORE);
  private readonly userService = inject(UserService);

  selectedFeed: ReadPost | undefined;
  selectedChat: ChatPartner | undefined;
  /** What the days left are counted from: taken once per run of the app, when the wall first needs it. */
  readonly referenceTime = new Date();

  private me(): UserRecord {
    const user = this.userService.currentUser();
    if (!user?.id) throw new Error('Nobody is signed in.');
    return user;
  }

  /**
   * Stores the post at the cloud's time, counted in its poster's day in the same transaction (see post-quota.ts).
   * A day that is full and not yet over is refused by the rules and told as such.
   */
  async addFeed(post: WallPost): Promise<string> {
    const uid = this.me().id!;
    const stored: Record<string, unknown> = {};
    for (const key of POST_FIELDS) stored[key] = post[key];
    stored['time'] = FieldOps.serverTimestamp();
    // what its donors bring, in cents, counted from the start so that "funded" never depends on how many gave
    stored['raised'] = 0;
    const quotaPath = `postQuotas/${uid}`;
    let dayWasFull = false;
    try {
      return await this.store.runTransaction(async (tx) => {
        const quota = (await tx.get<PostQuota>(quotaPath)).data;
        dayWasFull = (quota?.count ?? 0) >= POSTS_PER_DAY;
        const id = tx.add('feeds', stored);
        const next = nextQuota(quota, id);
        if (next.opens) tx.set(quotaPath, next.data);
        else tx.update(quotaPath, next.data);
        return id;
      });
    } catch (error) {
      if (dayWasFull && (error as { code?: unknown }).code === 'permission-denied') throw new PostRefused(PostQuotaTexts.full);
      throw error;
    }
  }

  /** Turns the user's like on or off, as the caller's record of the post has it. */
  async updateLikes(post: WallPost & { feedId: string }): Promise<void> {
    const uid = this.me().id!;
    const liked = (post.likedUsers ?? []).includes(uid);
    await this.store.update(`feeds/${post.feedId}`, { likedUsers: liked ? FieldOps.arrayRemove(uid) : FieldOps.arrayUnion(uid) });
    if (post.likedUsers) post.likedUsers = liked ? post.likedUsers.filter((id) => id !== uid) : [...post.likedUsers, uid];
  }

  /**
   * The newest posts, live, a page of `WALL_PAGE` at a time, as many pages as `pages` last asked for (every post
   * is reached so, none is read before it is wanted); each with `feedId`, `displayDate` and its poster's record
   * (one live read per poster). A post whose poster has no `users` document is left out. Newest first.
   */
  getFeeds(pages: Observable<number> = of(1)): Observable<WallWindow> {
    const newest = { collection: 'feeds', orderBy: [{ field: 'time', direction: 'desc' as const }] };
    let end = false;
    const posts = livePages<WallPost>(this.store, newest, WALL_PAGE, pages).pipe(
      map((window) => {
        end = window.end;
        return window.snaps
          .filter((s) => s.data)
          .map((s) => {
            const time = toDate(s.data!.time);
            return { ...s.data!, time, displayDate: displayDate(time), feedId: s.id } as WallPost & { feedId: string; displayDate: string };
          });
      }),
    );
    return withLiveUsers(this.store, posts, (list) => list.map((p) => p.from)).pipe(
      map(({ items, users }) => ({ posts: items.flatMap((p) => (users.get(p.from) ? [{ ...p, user: users.get(p.from)! }] : [])), end })),
    );
  }

  /**
   * One post with its poster's record, read once, for a screen that names the post in its address: undefined
   * when it is gone or its poster has no record (what the wall leaves out too).
   */
  async getFeed(feedId: string): Promise<ReadPost | undefined> {
    const snap = await this.store.get<WallPost>(`feeds/${feedId}`);
    if (!snap.exists || !snap.data) return undefined;
    const poster = await this.store.get<UserRecord>(`users/${snap.data.from}`);
    if (!poster.exists || !poster.data) return undefined;
    const time = toDate(snap.data.time);
    return { ...snap.data, time, displayDate: displayDate(time), feedId, user: { ...poster.data, id: snap.data.from } };
  }

  deleteMediaOfFeed(post: { feedId: string }): Promise<void> {
    return this.store.delete(`feeds/${post.feedId}`);
  }

  /**
   * Adds the user's contribution of `amount` dollars (what the poster received) for the charge `chargeId`, together
   * with the charge's mark, which the rules let be made once: one charge gives one entry. The post's `raised`
   * grows by the same cents and it keeps its newest donors, both worked on the post as stored in the same
   * transaction, so contributions at the same moment each count once.
   */
  async updateRecentDonors(post: { feedId: string }, amount: number, chargeId: string): Promise<void> {
    const me = this.me();
    const donor: WallDonor = { userId: me.id!, name: me.name ?? '', image: me.image || null, amount, time: new Date(), chargeId };
    const path = `feeds/${post.feedId}`;
    await this.store.runTransaction(async (tx) => {
      const stored = (await tx.get<WallPost>(path)).data;
      tx.update(path, stored ? nextDonors(stored, donor) : { recentDonors: FieldOps.arrayUnion(donor) });
      tx.set(`donations/${chargeId}`, { feedId: post.feedId, payer: me.id! });
    });
  }

  async addComments(post: { feedId: string }, text: string): Promise<void> {
    const refusal = commentRefusal(text);
    if (refusal) throw new CommentRefused(refusal);
    const time = await serverNow(this.store, this.me().id!);
    await this.store.update(`feeds/${post.feedId}`, { comments: FieldOps.arrayUnion(this.comment(text, time)) });
  }

  /** Removes the chosen comment; its time makes it the only one removed. */
  async deleteComments(post: { feedId: string }, chosen: WallComment): Promise<void> {
    await this.store.update(`feeds/${post.feedId}`, { comments: FieldOps.arrayRemove(chosen) });
  }

  /**
   * Replaces the chosen comment's text: it leaves its place and comes again at the end, in one transaction on
   * the stored list, so comments that others added or removed meanwhile stay as they are. Nothing changes when
   * the comment is no longer there.
   */
  async updateComments(post: { feedId: string }, text: string, chosen: WallComment): Promise<void> {
    const refusal = commentRefusal(text);
    if (refusal) throw new CommentRefused(refusal);
    const path = `feeds/${post.feedId}`;
    const time = await serverNow(this.store, this.me().id!);
    await this.store.runTransaction(async (tx) => {
      const snap = await tx.get<WallPost>(path);
      const comments = snap.data?.comments ?? [];
      const at = comments.findIndex((c) => sameComment(c, chosen));
      if (at < 0) return;
      // shown in the writer's name as it is now, the one the rules compare with the writer's record
      tx.update(path, { comments: [...comments.slice(0, at), ...comments.slice(at + 1), this.comment(text, time)] });
    });
  }

  /** The people who wrote to the user about the post, each once, in the order of their first line, live. */
  getChatUsersList(feedId: string): Observable<ChatPartner[]> {
    return defer(() => {
      const uid = this.me().id!;
      const senders = this.store
        .watchQuery<ChatEntry>({
          collection: `feeds/${feedId}/chat`,
          where: [{ field: 'to', op: '==', value: uid }],
          orderBy: [{ field: 'sentAt', direction: 'asc' }],
        })
        .pipe(map((snaps) => [...new Set(snaps.map((s) => s.data?.actionUser).filter((id): id is string => !!id && id !== uid))]));
      return withLiveUsers(this.store, senders, (ids) => ids).pipe(
        map(({ items, users }) => items.flatMap((userId) => (users.get(userId) ? [{ userId, user: users.get(userId)! }] : []))),
      );
    });
  }

  /** Every line written to the user about the post, live: what lights the poster's badge on its card. */
  watchLinesToMe(feedId: string): Observable<ChatEntry[]> {
    return defer(() =>
      this.store
        .watchQuery<ChatEntry>({ collection: `feeds/${feedId}/chat`, where: [{ field: 'to', op: '==', value: this.me().id! }] })
        .pipe(map((snaps) => snaps.map(lineOf))),
    );
  }

  markMessageRead(feedId: string, id: string): Promise<void> {
    return this.store.update(`feeds/${feedId}/chat/${id}`, { isRead: true });
  }

  /**
   * One direction of the chat with `partner` about the post, oldest first: with "actionUser" the partner's
   * lines to the user, with "to" the user's lines to the partner. A newest line of the partner's is marked read.
   */
  getChatMessages(feedId: string, field: Direction, partner: string): Observable<ChatEntry[]> {
    return defer(() => {
      const uid = this.me().id!;
      const other: Direction = field === 'actionUser' ? 'to' : 'actionUser';
      return this.store
        .watchQuery<ChatEntry>({
          collection: `feeds/${feedId}/chat`,
          where: [
            { field, op: '==', value: partner },
            { field: other, op: '==', value: uid },
          ],
          orderBy: [{ field: 'sentAt', direction: 'asc' }],
        })
        .pipe(
          map((snaps) => snaps.map(lineOf)),
          tap((lines) => {
            const newest = lines.at(-1);
            if (newest?.id && newest.actionUser !== uid) this.markMessageRead(feedId, newest.id).catch(() => undefined);
          }),
        );
    });
  }

  /** Writes the line about the post; answers its id. */
  async sendMessage(feedId: string, line: ChatEntry): Promise<string> {
    if ((line.text ?? '').length > MAX_POST_CHAT_CHARS)
      throw new ChatLineRefused(`A line can have at most ${MAX_POST_CHAT_CHARS.toLocaleString('en-US')} characters.`);
    const { id: _id, ...stored } = line;
    return this.store.add(`feeds/${feedId}/chat`, { ...stored, sentAt: FieldOps.serverTimestamp() });
  }

  /** A comment in the writer's own name and picture, at `time`, a time the cloud gave (see serverNow). */
  private comment(text: string, time: Date): WallComment {
    const me = this.me();
    return { userId: me.id!, name: me.name ?? '', image: me.image || null, comment: text, time };
  }
}

function lineOf(snap: DocSnap<ChatEntry>): ChatEntry {
  return { ...(snap.data as ChatEntry), sentAt: toDate(snap.data?.sentAt), id: snap.id };
}
