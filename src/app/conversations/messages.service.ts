import { Injectable, inject } from '@angular/core';
import { Observable, Subscription, combineLatest, defer, map, tap } from 'rxjs';
import { CLOUD_STORE, DocSnap, FieldOps } from '../core/cloud/ports';
import { ChatEntry, InboxRow, MessageMeta, UserRecord } from '../core/records';
import { UserService } from '../core/session/user.service';
import { CrashLog } from '../core/platform/crash-log';
import {
  Direction,
  isShown,
  listedModes,
  MAX_CHAT_CHARS,
  combineRows,
  completeRow,
  hasUnread,
  lineToMarkRead,
  newlyReceived,
  otherPartyOf,
  ownField,
  recentChatOf,
  rowOf,
} from './inbox-rows';
import { toDate } from '../core/dates';
import { UnreadBadge } from './unread-badge';

/** A chat line the thread may not write: too long, or not text. Nothing was stored. */
export class ChatLineRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChatLineRefused';
  }
}

/** One inner live read of a direction's list: its latest value once it has delivered (or failed). */
interface Inner<T> {
  sub: Subscription;
  delivered: boolean;
  value: T | undefined;
}

/**
 * Conversations and their chat: creating one, the lines of one, the Inbox list in both directions, the unread
 * flag of the tab badge, and the answer to a request. The hand-over state (`selectedMeta`, `isChatStarted`)
 * carries a conversation from the Inbox to its thread. No UI: the pages that wait on it show their own loaders.
 */
@Injectable({ providedIn: 'root' })
export class MessagesService {
  private readonly store = inject(CLOUD_STORE);
  private readonly userService = inject(UserService);
  private readonly crashLog = inject(CrashLog);

  /** Some conversation's newest line is unread; only a new watch and the Inbox set it back. */
  readonly isUnread = inject(UnreadBadge).lit;
  isChatStarted = false;
  selectedMeta: InboxRow | undefined;

  private firstTimeWatch: Subscription | undefined;

  /**
   * Stores a new conversation. With `id` it goes to `messages/{id}`, which the rules let be created once: a sent
   * pell is stored under its charge's id, so one charge opens one conversation however often this is called.
   */
  async initChat(meta: MessageMeta, id?: string): Promise<string> {
    // when it was sent is the cloud's to say: a phone's clock may be off, and the rules take no other time
    const data = { meta: { ...meta, time: FieldOps.serverTimestamp() } };
    if (id === undefined) return this.store.add('messages', data);
    await this.store.set(`messages/${id}`, data);
    return id;
  }

  /** Writes the line; answers its id. */
  async sendMessage(messageId: string, line: ChatEntry): Promise<string> {
    if (typeof line.text !== 'string') throw new ChatLineRefused('A chat line must be text.');
    if (line.text.length > MAX_CHAT_CHARS) throw new ChatLineRefused(`A chat line can have at most ${MAX_CHAT_CHARS} characters.`);
    // the fields the rules take and nothing more; the cloud's time, so that both phones order the thread alike
    // whatever their clocks say
    const { text, actionUser, image } = line;
    const stored = { text, actionUser, isRead: false, sentAt: FieldOps.serverTimestamp() };
    return this.store.add(`messages/${messageId}/chat`, image === undefined ? stored : { ...stored, image });
  }

  markMessageRead(messageId: string, lineId: string): Promise<void> {
    return this.store.update(`messages/${messageId}/chat/${lineId}`, { isRead: true });
  }

  /** The conversation's lines, oldest first; the newest is marked read when the other party wrote it. */
  getChatMessages(messageId: string): Observable<ChatEntry[]> {
    return this.store
      .watchQuery<ChatEntry>({ collection: `messages/${messageId}/chat`, orderBy: [{ field: 'sentAt', direction: 'asc' }] })
      .pipe(
        map((snaps) => snaps.map((s) => ({ ...(s.data as ChatEntry), sentAt: toDate(s.data?.sentAt), id: s.id }))),
        tap((lines) => {
          const id = lineToMarkRead(lines, this.userService.currentUser()?.id);
          if (id) this.markMessageRead(messageId, id).catch(() => undefined);
        }),
      );
  }

  /**
   * The conversations of one direction, each with its other party and newest line, kept live. The other party's
   * record and the newest line are read once per id and kept across deliveries of the conversations: a change of
   * one conversation opens reads only for what is new and ends those no longer needed. A read that fails, or a
   * removed account, does not hold the list back.
   */
  getMessages(direction: Direction): Observable<InboxRow[]> {
    return defer(() => {
      const uid = this.userService.currentUser()?.id;
      if (!uid) return new Observable<InboxRow[]>((s) => s.next([]));
      return this.liveRows(uid, direction);
    });
  }

  /**
   * One conversation read once, as a row with its other party: for a thread opened from a link, a reload or a
   * notice, which has no row handed over. Nothing when it does not exist or the user is not one of its parties
   * (the rules refuse the read then, which fails with the cloud's refusal).
   */
  async getConversation(messageId: string): Promise<InboxRow | undefined> {
    const uid = this.userService.currentUser()?.id;
    if (!uid) return undefined;
    const snap = await this.store.get<{ meta: MessageMeta }>(`messages/${messageId}`);
    const meta = snap.exists ? snap.data?.meta : undefined;
    if (!meta || (meta.from !== uid && meta.to !== uid)) return undefined;
    const direction: Direction = meta.from === uid ? 'to' : 'from';
    const row = rowOf(snap.id, meta);
    const other = await this.store.get<UserRecord>(`users/${otherPartyOf(row, direction)}`).then(userOf, () => undefined);
    return completeRow(row, direction, other, undefined);
  }

  /** One conversation's record as it changes (an answer, a withdrawal); nothing once it is gone. */
  watchConversation(messageId: string): Observable<MessageMeta | undefined> {
    return this.store
      .watchDoc<{ meta: MessageMeta }>(`messages/${messageId}`)
      .pipe(map((snap) => (snap.exists ? snap.data?.meta : undefined)));
  }

  /** Both directions joined and sorted, once both have delivered, then after every delivery of either. */
  getCombinedMessages(): Observable<InboxRow[]> {
    return combineLatest([this.getMessages('to'), this.getMessages('from')]).pipe(map(([to, from]) => combineRows(to, from)));
  }

  /**
   * Lights `isUnread` while the list shows an unread newest line, and when someone opens a new conversation with
   * the user. The caller owns the watch: ending the returned subscription ends the list's live reads.
   */
  checkIsUnread(list: Observable<InboxRow[]>): Subscription {
    this.isUnread.set(false);
    let known: Set<string> | undefined;
    return list.subscribe({
      next: (rows) => {
        if (hasUnread(rows) || newlyReceived(known, rows, this.userService.currentUser()?.id)) this.isUnread.set(true);
        known = new Set(rows.map((row) => row.messageId));
      },
      error: (error: unknown) => void this.crashLog.log(`Unread watch ended: ${CrashLog.describe(error)}`),
    });
  }

  /** The tab badge's watch, for the user signed in now; a second call (another sign-in) replaces the first. */
  getMessagesForFirstTime(): void {
    this.stopFirstTimeWatch();
    try {
      this.firstTimeWatch = this.checkIsUnread(this.getCombinedMessages());
    } catch (error) {
      void this.crashLog.log(`Unread watch could not start: ${CrashLog.describe(error)}`);
    }
  }

  stopFirstTimeWatch(): void {
    this.firstTimeWatch?.unsubscribe();
    this.firstTimeWatch = undefined;
  }

  /**
   * Marks the request declined, and when, so its maker sees the decline for a day. The times of these answers are
   * the cloud's (the rules take no other), and the row holds the device's time until the stored one comes with
   * the next delivery.
   */
  async declineRequest(row: InboxRow): Promise<void> {
    await this.store.update(`messages/${row.messageId}`, {
      'meta.pellData.mode': 'declined',
      'meta.isPellAccepted': false,
      'meta.declinedAt': FieldOps.serverTimestamp(),
    });
    row.pellData.mode = 'declined';
    row.declinedAt = new Date();
  }

  /** The maker takes back an open request: it leaves both Inboxes. */
  async withdrawRequest(row: InboxRow): Promise<void> {
    await this.store.update(`messages/${row.messageId}`, {
      'meta.pellData.mode': 'withdrawn',
      'meta.withdrawnAt': FieldOps.serverTimestamp(),
    });
    row.pellData.mode = 'withdrawn';
    row.withdrawnAt = new Date();
  }

  /** The maker reminds the receiver of an open request; the rules allow it once a day, by the cloud's clock. */
  async remindRequest(row: InboxRow): Promise<void> {
    await this.store.update(`messages/${row.messageId}`, { 'meta.remindedAt': FieldOps.serverTimestamp() });
    row.remindedAt = new Date();
  }

  /**
   * Marks the request accepted, with the charge that paid it: the rules accept the change only with the proof of
   * that charge, for this conversation, and with the charge's claim, made in the same write and only once, so the
   * charge pays nothing else. The mode stays "request", and the row changes with the next delivery.
   */
  async acceptAndPayRequest(row: InboxRow, chargeId: string | undefined): Promise<void> {
    const path = `messages/${row.messageId}`;
    if (!chargeId) return this.store.update(path, { 'meta.isPellAccepted': true });
    await this.store.runTransaction(async (tx) => {
      tx.update(path, { 'meta.isPellAccepted': true, 'meta.chargeId': chargeId });
      tx.set(`claims/${chargeId}`, { messageId: row.messageId, payer: this.userService.currentUser()?.id ?? '' });
    });
  }

  private liveRows(uid: string, direction: Direction): Observable<InboxRow[]> {
    const conversations = this.store.watchQuery<{ meta: MessageMeta }>({
      collection: 'messages',
      where: [
        { field: ownField(direction), op: '==', value: uid },
        { field: 'meta.pellData.mode', op: 'in', value: listedModes(direction) },
      ],
    });
    return new Observable<InboxRow[]>((subscriber) => {
      const users = new Map<string, Inner<UserRecord>>();
      const newest = new Map<string, Inner<ChatEntry>>();
      let rows: InboxRow[] | undefined;

      const deliver = () => {
        if (!rows) return;
        const pending = (inner: Inner<unknown> | undefined) => !inner?.delivered;
        if (rows.some((row) => pending(users.get(otherPartyOf(row, direction))) || pending(newest.get(row.messageId)))) return;
        subscriber.next(
          rows.map((row) =>
            completeRow(
              row,
              direction,
              users.get(otherPartyOf(row, direction))?.value,
              recentChatOf(newest.get(row.messageId)?.value, row.messageId),
            ),
          ),
        );
      };

      const follow = <T>(reads: Map<string, Inner<T>>, wanted: Set<string>, open: (id: string) => Observable<T | undefined>) => {
        for (const [id, inner] of reads) {
          if (wanted.has(id)) continue;
          inner.sub.unsubscribe();
          reads.delete(id);
        }
        for (const id of wanted) {
          if (reads.has(id)) continue;
          const inner: Inner<T> = { sub: Subscription.EMPTY, delivered: false, value: undefined };
          reads.set(id, inner);
          const settle = (value: T | undefined) => {
            inner.delivered = true;
            inner.value = value;
            if (reads.get(id) === inner) deliver();
          };
          inner.sub = open(id).subscribe({ next: settle, error: () => settle(undefined) });
        }
      };

      const outer = conversations.subscribe({
        next: (snaps) => {
          rows = snaps
            .filter((s) => s.data?.meta)
            .map((s) => rowOf(s.id, s.data!.meta))
            .filter((row) => isShown(row, Date.now()));
          follow(users, new Set(rows.map((row) => otherPartyOf(row, direction))), (id) =>
            this.store.watchDoc<UserRecord>(`users/${id}`).pipe(map(userOf)),
          );
          follow(newest, new Set(rows.map((row) => row.messageId)), (id) =>
            this.store
              .watchQuery<ChatEntry>({ collection: `messages/${id}/chat`, orderBy: [{ field: 'sentAt', direction: 'desc' }], limit: 1 })
              .pipe(map((lines) => lines[0]?.data)),
          );
          deliver();
        },
        error: (error: unknown) => subscriber.error(error),
      });

      return () => {
        outer.unsubscribe();
        for (const inner of [...users.values(), ...newest.values()]) inner.sub.unsubscribe();
        users.clear();
        newest.clear();
      };
    });
  }
}

function userOf(snap: DocSnap<UserRecord>): UserRecord | undefined {
  return snap.exists && snap.data ? { ...snap.data, id: snap.id } : undefined;
}
