/**
 * The rules of the two screens that show one conversation (the thread and the detail modal): the header line,
 * which answers the modal offers, the acceptance line, the send and picture buttons,
 * and the name a downloaded pell picture or video is saved under. No Angular here.
 */
import { formatUsd } from '../core/money';
import type { InboxRow, Pell } from '../core/records';
import { safeBaseName } from '../core/platform/picked-files';
import { MAX_CHAT_CHARS } from '../conversations/inbox-rows';
import { isContribution, madeByUser } from './inbox-items';

export const ACCEPTED_SUFFIX = ' Accepted pellamy';

/** The small line under the other party's name in the thread. */
export function threadHeaderLine(meta: InboxRow, uid: string | undefined): string {
  const amount = formatUsd(meta.pellData?.amount);
  const send = meta.pellData?.mode === 'send';
  if (madeByUser(meta, uid)) return `You ${send ? 'sent' : 'requested'} ${amount}`;
  if (send) return `You received ${amount}`;
  // a request that nobody paid yet has not been accepted, whatever was written in its thread
  return meta.isPellAccepted ? `You accepted request for ${amount}` : `You received a request for ${amount}`;
}

export interface DetailAnswers {
  accept: boolean;
  decline: boolean;
  chat: boolean;
  /** the maker of an open request takes it back */
  withdraw: boolean;
  /** the maker of an open request reminds its receiver: shown while open, pressable once a day */
  remind: boolean;
  remindable: boolean;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The request is still waiting for an answer. */
function isOpenRequest(meta: InboxRow): boolean {
  return meta.pellData?.mode === 'request' && !meta.isPellAccepted && !isContribution(meta);
}

/** Money moved in this conversation: a pell or contribution paid, or a request accepted. */
function isPaid(meta: InboxRow): boolean {
  return meta.pellData?.mode === 'send' || (meta.pellData?.mode === 'request' && meta.isPellAccepted);
}

/**
 * The footer buttons of the detail modal besides "Close": the other party's pells can be answered; the maker of
 * an open request may withdraw it or remind its receiver (once a day, as the rules allow); either party of a
 * payment may start its chat.
 */
export function detailAnswers(meta: InboxRow, uid: string | undefined, now = Date.now()): DetailAnswers {
  if (madeByUser(meta, uid)) {
    const open = isOpenRequest(meta);
    const last = meta.remindedAt ? new Date(meta.remindedAt).getTime() : 0;
    return { accept: false, decline: false, chat: isPaid(meta), withdraw: open, remind: open, remindable: open && now - last >= DAY_MS };
  }
  const open = !meta.isPellAccepted && meta.pellData?.mode === 'request';
  return {
    // a deleted account's payout account is gone with it: the payment would be refused
    accept: open && !meta.otherUser?.deleted,
    decline: open,
    chat: meta.isPellAccepted || isContribution(meta),
    withdraw: false,
    remind: false,
    remindable: false,
  };
}

/**
 * Where a request stands, as its dialog says it: whom an open one waits for, who declined, withdrew or paid it.
 * Nothing for a pell that was not a request.
 */
export function requestStatus(meta: InboxRow, uid: string | undefined): string | undefined {
  const mine = madeByUser(meta, uid);
  const other = meta.otherUser?.name || 'the other person';
  // who acted: the person asked answers (declines, pays), the maker withdraws
  const asked = mine ? other : 'you';
  const maker = mine ? 'you' : other;
  switch (meta.pellData?.mode) {
    case 'declined':
      return `Declined by ${asked}`;
    case 'withdrawn':
      return `Withdrawn by ${maker}`;
    case 'request':
      if (isContribution(meta)) return undefined;
      return meta.isPellAccepted ? `Paid by ${asked}` : `Waiting for ${asked} to answer`;
    default:
      return undefined;
  }
}

/** The text of a contribution in the detail modal, as its contributor or its receiver reads it. */
export function contributionLine(meta: InboxRow, uid: string | undefined): string {
  const amount = formatUsd(meta.pellData?.amount);
  return madeByUser(meta, uid) ? `You Contributed ${amount}` : `${meta.otherUser?.name ?? ''} Contributed ${amount}`;
}

/**
 * "<name> Accepted pellamy", within the chat line limit: a very long name is cut (never inside a character
 * made of two code units), so that the line is always written.
 */
export function acceptanceLine(name: string | undefined): string {
  return withinLine(name, ACCEPTED_SUFFIX);
}

/**
 * The line a chat opened from a payment's dialog starts with, true of its writer: the payer of a request "<name>
 * Accepted pellamy"; the two parties of a sent pell what each did ("<name> received $12.00", "<name> sent
 * $12.00"). None for a contribution, nor for the maker of a paid request, whose payer wrote it already.
 */
export function openingLine(meta: InboxRow, uid: string | undefined, name: string | undefined): string | undefined {
  if (isContribution(meta)) return undefined;
  const mine = madeByUser(meta, uid);
  if (meta.pellData?.mode === 'send') return withinLine(name, ` ${mine ? 'sent' : 'received'} ${formatUsd(meta.pellData.amount)}`);
  return !mine && meta.isPellAccepted ? acceptanceLine(name) : undefined;
}

/** A name and what follows it, within the chat line limit: a very long name is cut, never inside a character. */
function withinLine(name: string | undefined, suffix: string): string {
  const room = MAX_CHAT_CHARS - suffix.length;
  let cut = name ?? '';
  if (cut.length > room) {
    cut = cut.slice(0, room);
    if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  }
  return cut + suffix;
}

/** The writer's opening line is there already: a thread opened twice for one chat posts it once. */
export function hasOpeningLine(
  lines: { actionUser: string; text?: string; image?: string }[],
  uid: string | undefined,
  text: string,
): boolean {
  return lines.some((line) => line.actionUser === uid && !line.image && line.text === text);
}

/** A line may be sent: nothing is being written and the box holds more than blanks. */
export function canSendText(text: string, canSend: boolean): boolean {
  return canSend && text.trim().length > 0;
}

/** A picture may be chosen while the box holds no text (blanks count as none). */
export function canSendPicture(text: string, canSend: boolean): boolean {
  return canSend && text.trim().length === 0;
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'video/3gpp': '3gp',
};
const MEDIA_EXTENSION = /\.(jpe?g|png|gif|webp|heic|mp4|m4v|mov|webm|3gp)$/i;

/** What a pell's media is when its answer names no type: photos are stored as JPEG, videos as MP4. */
export function mediaTypeOf(kind: 'pic' | 'video'): string {
  return kind === 'pic' ? 'image/jpeg' : 'video/mp4';
}

/**
 * The name a pell's picture or video is saved under: the last part of its address without the query (a storage
 * address carries its access token there), decoded, safe to write into a folder, and with an extension that says
 * what it holds, taken from the content type when the name has none. Written twice it stays the same, so the
 * "already exists" check and the download use one name.
 */
export function downloadName(url: string, contentType: string | undefined, kind: 'pic' | 'video'): string {
  const path = url.split(/[?#]/)[0];
  // the address is decoded once here; a "%" or "#" left after that would be read again when the file is written,
  // and the name is kept short enough that its extension survives that
  const base = (safeBaseName(path.slice(path.lastIndexOf('/') + 1)) || 'download').replace(/[%#]/g, '_').slice(0, 120);
  if (MEDIA_EXTENSION.test(base)) return base;
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return `${base}.${EXTENSIONS[type] ?? EXTENSIONS[mediaTypeOf(kind)]}`;
}

/** The payment of a received request, as the card screen takes it: paid to the request's maker, as read live. */
export function payRequestPellOf(row: InboxRow): Pell {
  return {
    to: row.otherUser ?? { id: row.from },
    amount: row.pellData.amount,
    description: row.pellData.description,
    mode: row.pellData.mode,
    videoUrl: row.pellData.videoUrl || '',
    imgUrl: row.pellData.imgUrl || '',
    stripeCustomerId: '',
  };
}
