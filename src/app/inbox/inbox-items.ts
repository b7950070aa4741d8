/**
 * What one Inbox item shows for a conversation: the other party, the status line, the second line and the marks
 * at its end. No Angular here: the rules are read off plain rows.
 */
import { toDate } from '../core/dates';
import { whenText } from '../core/feedback/when';
import { formatUsd } from '../core/money';
import type { InboxRow, UserRecord } from '../core/records';

/** The description that marks a conversation opened by a contribution to a wall post. */
export const CONTRIBUTION = 'Contribution';
export const DEFAULT_PICTURE = 'assets/images/default.jpg';
/** The name of an other party whose user record is gone or unreadable. */
export const UNKNOWN_PARTY = 'Unknown';

export type InboxMark = 'clock' | 'logo' | 'arrow' | 'unread' | 'read';

export interface InboxItem {
  messageId: string;
  name: string;
  picture: string;
  status: string;
  second: string;
  /** when the newest thing in it happened: today's time, else the date */
  when: string;
  /** the newest line is the other party's and still unread */
  bold: boolean;
  marks: InboxMark[];
}

/** The signed-in user opened the conversation (the payer of a send, the maker of a request). */
export function madeByUser(row: Pick<InboxRow, 'from'>, uid: string | undefined): boolean {
  return uid !== undefined && row.from === uid;
}

export function isContribution(row: Pick<InboxRow, 'pellData'>): boolean {
  return row.pellData?.description === CONTRIBUTION;
}

/** A request sent to the user that is neither paid nor declined: it waits for "Accept" or "Decline". */
export function isOpenReceivedRequest(row: InboxRow, uid: string | undefined): boolean {
  return !madeByUser(row, uid) && row.pellData?.mode === 'request' && !row.isPellAccepted;
}

export function pictureOf(user: UserRecord | undefined): string {
  return user?.image || DEFAULT_PICTURE;
}

export function statusLine(row: InboxRow, uid: string | undefined): string {
  const amount = formatUsd(row.pellData?.amount);
  const send = row.pellData?.mode === 'send';
  if (madeByUser(row, uid)) {
    if (send) return `You sent ${amount}`;
    if (row.pellData?.mode === 'declined') return `Declined your request for ${amount}`;
    return row.isPellAccepted ? `Accepted your request for ${amount}` : `You requested ${amount}`;
  }
  if (send) return `You received ${amount}`;
  if (row.pellData?.mode === 'withdrawn') return `Withdrew the request for ${amount}`;
  return row.isPellAccepted ? `You accepted a request for ${amount}` : `You received a request for ${amount}`;
}

/** The other party wrote the newest line and the user has not read it yet. */
export function hasUnreadLineForUser(row: InboxRow, uid: string | undefined): boolean {
  const line = row.recentChat;
  return line !== undefined && line.actionUser !== uid && line.isRead === false;
}

export function marksOf(row: InboxRow, uid: string | undefined): InboxMark[] {
  const contribution = isContribution(row);
  const marks: InboxMark[] = [];
  if (madeByUser(row, uid)) {
    if (row.pellData?.mode === 'request' && !contribution) marks.push('clock');
    if (contribution) marks.push('logo');
    marks.push('arrow');
    return marks;
  }
  if (contribution) marks.push('logo');
  marks.push(!row.recentChat || hasUnreadLineForUser(row, uid) ? 'unread' : 'read');
  return marks;
}

export function inboxItemOf(row: InboxRow, uid: string | undefined, now: Date = new Date()): InboxItem {
  return {
    messageId: row.messageId,
    name: row.otherUser?.name || UNKNOWN_PARTY,
    picture: pictureOf(row.otherUser),
    status: statusLine(row, uid),
    // a picture line has no text, so its second line stays empty
    second: row.recentChat ? (row.recentChat.text ?? '') : (row.pellData?.description ?? ''),
    when: whenText(toDate(row.recentChat?.sentAt ?? row.time), now),
    bold: hasUnreadLineForUser(row, uid),
    marks: marksOf(row, uid),
  };
}

/**
 * The requests in `paidHere` as paid: this phone paid them and is still storing their acceptance, so they are
 * never offered for payment again meanwhile.
 */
export function withPaidHere(rows: InboxRow[], paidHere: ReadonlySet<string>): InboxRow[] {
  if (paidHere.size === 0) return rows;
  return rows.map((row) => (paidHere.has(row.messageId) && !row.isPellAccepted ? { ...row, isPellAccepted: true } : row));
}
