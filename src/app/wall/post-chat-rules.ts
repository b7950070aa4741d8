/** When the chat about a post lights its card, and when a line of it is told by a push. No Angular here. */
import type { ChatEntry } from '../core/records';

/** A writer who keeps writing is told to the other person once an hour, not once a line. */
export const POST_CHAT_NOTICE_GAP_MS = 60 * 60 * 1000;

const timeOf = (line: Pick<ChatEntry, 'sentAt'>) => new Date(line.sentAt as Date).getTime();

/**
 * The lines written to the user about a post hold one the user has not read: the newest line of some writer is
 * unread (opening a chat marks its newest line read, so older ones may stay unread for good).
 */
export function hasUnreadFrom(lines: ChatEntry[], uid: string): boolean {
  const newest = new Map<string, ChatEntry>();
  for (const line of lines) {
    if (line.actionUser === uid) continue;
    const seen = newest.get(line.actionUser);
    if (!seen || timeOf(line) > timeOf(seen)) newest.set(line.actionUser, line);
  }
  return [...newest.values()].some((line) => line.isRead === false);
}

/** A new line is told by a push unless its writer wrote to the same person about the same post within the hour. */
export function shouldTell(conversation: ChatEntry[], writer: string, now: number): boolean {
  return !conversation.some((line) => line.actionUser === writer && now - timeOf(line) < POST_CHAT_NOTICE_GAP_MS);
}
