/**
 * How many posts a person makes in a day, as the rules count them: the person's quota document changes in the
 * same write as each post. No rule can count a query's documents, so the count is a document of its own.
 */
import { FieldOps } from '../core/cloud/ports';

/** At most this many posts in a day from the first of them; the rules hold the same number. */
export const POSTS_PER_DAY = 5;

export const PostQuotaTexts = {
  full: `You can post at most ${POSTS_PER_DAY} Pellamys a day. Please try again tomorrow.`,
} as const;

/** The quota document as stored: when its day began, how many posts it counted, when it last did, and which. */
export interface PostQuota {
  since?: Date;
  count?: number;
  last?: Date;
  post?: string;
}

/**
 * The quota's write for one more post, the post `postId`. While the day has room the count grows by one, which the
 * rules take at any time; once it is full a new day is opened, which the rules take only after the old one has
 * passed, judged by the cloud's clock, not the phone's. `opens` tells the two apart. The count names its post, so
 * that it counts one post however many one write would add.
 */
export function nextQuota(stored: PostQuota | undefined, postId: string): { opens: boolean; data: Record<string, unknown> } {
  const count = stored?.count;
  if (typeof count === 'number' && count < POSTS_PER_DAY) {
    return { opens: false, data: { count: count + 1, last: FieldOps.serverTimestamp(), post: postId } };
  }
  return { opens: true, data: { since: FieldOps.serverTimestamp(), count: 1, last: FieldOps.serverTimestamp(), post: postId } };
}
