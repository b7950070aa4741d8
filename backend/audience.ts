import type { DocumentDb } from './database';
import { Refusal, Texts } from './refusal';

/**
 * Who a caller may send a notice or an e-mail to: themself, and the people they share a conversation with (one
 * is `meta.from` and the other `meta.to`) or a wall post with (one posted it, the other contributed to it or chats with the poster about it). The
 * app only ever writes to those; anyone else would be spam sent in the platform's name. The receiver is named by
 * user id, and relation is read from records both take part in, never from an address or a token the caller
 * could have copied onto their own record.
 */
export async function mayReach(db: DocumentDb, caller: string, receiver: string): Promise<boolean> {
  if (receiver === caller) return true;
  for (const [a, b] of [
    [caller, receiver],
    [receiver, caller],
  ] as const) {
    if (
      (
        await db.where('messages', [
          ['meta.from', a],
          ['meta.to', b],
        ])
      ).length > 0
    )
      return true;
  }
  for (const [poster, other] of [
    [caller, receiver],
    [receiver, caller],
  ] as const) {
    for (const post of await db.where('feeds', [['from', poster]])) {
      const donors = post.data['recentDonors'];
      if (Array.isArray(donors) && donors.some((d) => typeof d === 'object' && d !== null && (d as { userId?: unknown }).userId === other))
        return true;
      // a line of the post's chat between the poster and the other, whichever wrote it
      for (const [writer, to] of [
        [poster, other],
        [other, poster],
      ] as const) {
        if (
          (
            await db.where(`feeds/${post.id}/chat`, [
              ['actionUser', writer],
              ['to', to],
            ])
          ).length > 0
        )
          return true;
      }
    }
  }
  return false;
}

/** The receiver blocked the caller: nothing the caller sends reaches them. */
export async function hasBlocked(db: DocumentDb, receiver: string, caller: string): Promise<boolean> {
  return receiver !== caller && (await db.get(`users/${receiver}/blocks/${caller}`)) !== undefined;
}

export async function checkReach(db: DocumentDb, caller: string, receiver: string): Promise<void> {
  if (await hasBlocked(db, receiver, caller)) throw new Refusal(403, Texts.blocked, 'permission-denied');
  if (!(await mayReach(db, caller, receiver))) throw new Refusal(403, Texts.stranger, 'permission-denied');
}
