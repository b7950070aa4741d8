import type { DocumentDb } from './database';
import type { NoticeKind } from './notice-events';

/**
 * What a person chose to be told of, kept in their owner-only `users/{uid}/private/notices`: a switch per kind of
 * notice for push, and for e-mail where a kind sends mail. A switch not stored is on. The e-mails of money moved
 * are receipts and always go, as does the payer's own receipt.
 */
export const NOTICE_SWITCHES = ['pushPayments', 'pushRequests', 'pushWall', 'pushChat', 'mailRequests'] as const;
export type NoticeSwitch = (typeof NOTICE_SWITCHES)[number];
export const noticeSwitchesPath = (uid: string) => `users/${uid}/private/notices`;

export type NoticeTopic = 'Payments' | 'Requests' | 'Wall' | 'Chat';

const TOPICS: Record<NoticeKind, NoticeTopic> = {
  moneySent: 'Payments',
  requestPaid: 'Payments',
  contribution: 'Payments',
  requestSent: 'Requests',
  requestDeclined: 'Requests',
  requestWithdrawn: 'Requests',
  requestReminder: 'Requests',
  chatLine: 'Chat',
  postChatLine: 'Wall',
};

/** The switch that governs a kind of notice on a channel; none for what always goes. */
export function switchOf(kind: NoticeKind, channel: 'push' | 'mail'): NoticeSwitch | undefined {
  const name = `${channel}${TOPICS[kind]}`;
  return (NOTICE_SWITCHES as readonly string[]).includes(name) ? (name as NoticeSwitch) : undefined;
}

/** Whether the person takes this kind of notice on this channel. */
export async function wantsNotice(db: DocumentDb, uid: string, kind: NoticeKind, channel: 'push' | 'mail'): Promise<boolean> {
  const which = switchOf(kind, channel);
  if (!which) return true;
  return (await db.get(noticeSwitchesPath(uid)))?.[which] !== false;
}
