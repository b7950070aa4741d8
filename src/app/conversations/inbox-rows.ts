/**
 * How the Inbox list is put together from its live reads: rows of one direction, the join of both directions,
 * their order, and the unread rule. No Angular and no cloud here, so each rule is tested on plain records.
 */
import { toDate } from '../core/dates';
import { type ChatEntry, DELETED_USER, type InboxRow, type MessageMeta, type UserRecord } from '../core/records';
import { TextLimits } from '../core/text-limits';

/** "to": conversations the user made (the other party is `to`); "from": made by others for the user. */
export type Direction = 'to' | 'from';

/** The modes that show in the Inbox; a declined or withdrawn request matches neither direction's query. */
export const LISTED_MODES = ['send', 'request'] as const;

/** How long the other party of a request that was answered by a "no" still sees it, marked so. */
export const DECLINED_SHOWN_MS = 24 * 60 * 60 * 1000;

/**
 * The modes a direction's query asks for: the maker of a request also hears of its decline, and the person asked
 * of its withdrawal, each from the other.
 */
export function listedModes(direction: Direction): string[] {
  return [...LISTED_MODES, direction === 'to' ? 'declined' : 'withdrawn'];
}

/** A row the Inbox shows: a request declined or withdrawn by the other party, for a day after it ended. */
export function isShown(row: Pick<InboxRow, 'pellData' | 'declinedAt' | 'withdrawnAt'>, now: number): boolean {
  const mode = row.pellData?.mode;
  if (mode !== 'declined' && mode !== 'withdrawn') return true;
  const ended = mode === 'declined' ? row.declinedAt : row.withdrawnAt;
  const at = ended ? toDate(ended).getTime() : 0;
  return at > 0 && now - at < DECLINED_SHOWN_MS;
}

/** The most characters a chat line may have; the thread's text box and the access rules hold the same limit. */
export const MAX_CHAT_CHARS = TextLimits.chat;

/** The field of `meta` that a direction's query fixes to the signed-in user. */
export function ownField(direction: Direction): 'meta.from' | 'meta.to' {
  return direction === 'to' ? 'meta.from' : 'meta.to';
}

export function otherPartyOf(meta: Pick<MessageMeta, 'from' | 'to'>, direction: Direction): string {
  return direction === 'to' ? meta.to : meta.from;
}

/** One conversation document as a row, before its other party and newest line are known. */
export function rowOf(messageId: string, meta: MessageMeta): InboxRow {
  const row: InboxRow = { ...meta, time: toDate(meta.time), messageId };
  for (const key of ['declinedAt', 'withdrawnAt', 'remindedAt'] as const) if (meta[key] !== undefined) row[key] = toDate(meta[key]);
  return row;
}

/** The newest line as a row carries it: `sentAt` a date, `id` the conversation's id. */
export function recentChatOf(line: ChatEntry | undefined, messageId: string): ChatEntry | undefined {
  return line ? { ...line, sentAt: toDate(line.sentAt), id: messageId } : undefined;
}

/**
 * Completes a row. Without a readable `users` document of the other party the row stays, so no conversation
 * goes missing: records are removed only with their account, so the other party is a deleted user, named so
 * (not by the copy of the recipient a pell carries, which was theirs).
 */
export function completeRow(
  row: InboxRow,
  direction: Direction,
  otherUser: UserRecord | undefined,
  recentChat: ChatEntry | undefined,
): InboxRow {
  const otherId = otherPartyOf(row, direction);
  const fallback: UserRecord = { id: otherId, name: DELETED_USER, deleted: true };
  const complete: InboxRow = { ...row, otherUser: otherUser ? { ...otherUser, id: otherId } : fallback };
  if (recentChat) complete.recentChat = recentChat;
  else delete complete.recentChat;
  return complete;
}

/** When a row last changed: its newest line, else the conversation's own time. */
export function activityTime(row: Pick<InboxRow, 'recentChat' | 'time'>): number {
  return toDate(row.recentChat?.sentAt ?? row.time).getTime();
}

/**
 * Both directions in one list, latest activity first. Comparing a row with a newest line against one without by
 * their `time`, and two rows with lines by the lines, does not give a consistent order when the two kinds meet;
 * one key per row does, and agrees with that comparison wherever both rows are alike. Ties keep "to" before "from".
 */
export function combineRows(to: InboxRow[], from: InboxRow[]): InboxRow[] {
  return [...to, ...from]
    .map((row, at) => ({ row, at, key: activityTime(row) }))
    .sort((a, b) => b.key - a.key || a.at - b.at)
    .map(({ row }) => row);
}

/** The badge's rule: some newest line is unread, whoever wrote it. */
export function hasUnread(rows: InboxRow[]): boolean {
  return rows.some((row) => row.recentChat !== undefined && row.recentChat.isRead === false);
}

/** The id of the line to mark read when the thread delivers: the newest, only when another party wrote it and it is unread. */
export function lineToMarkRead(lines: ChatEntry[], uid: string | undefined): string | undefined {
  const newest = lines.at(-1);
  if (!newest?.id || !uid || newest.actionUser === uid || newest.isRead === true) return undefined;
  return newest.id;
}

/**
 * Conversations that others opened for the user and that were not in the list before: a new pell or request is
 * news for the badge although it has no line yet. The first delivery of a watch only sets what it knows.
 */
export function newlyReceived(known: Set<string> | undefined, rows: InboxRow[], uid: string | undefined): boolean {
  if (!known || !uid) return false;
  return rows.some((row) => row.from !== uid && !known.has(row.messageId));
}
