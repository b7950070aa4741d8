import type { DocData, DocumentDb } from './database';
import { dollarsToCents } from './money';
import { purposeOf, type ChargeRequest } from './payment-input';
import { Refusal, RefusalCodes } from './refusal';

/** How long a wall post takes contributions. */
export const POST_DAYS = 30;

/** A time as the databases hand it back: a Firestore timestamp, the local store's `{ $ts }`, a Date or milliseconds. */
export function millisOf(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (v instanceof Date) return v.getTime();
  if (typeof v === 'object' && v !== null) {
    const o = v as { $ts?: unknown; toMillis?: () => number };
    if (typeof o.$ts === 'number') return o.$ts;
    if (typeof o.toMillis === 'function') return o.toMillis();
  }
  return undefined;
}

/** An amount as the app keeps it (text with two decimals, or a number of dollars) in cents; NaN for anything else. */
function centsOf(amount: unknown): number {
  const dollars =
    typeof amount === 'number' ? amount : typeof amount === 'string' && /^\d{1,9}(\.\d{1,2})?$/.test(amount) ? Number(amount) : NaN;
  return Number.isFinite(dollars) ? dollarsToCents(dollars) : NaN;
}

/** The post met its goal: by `raised` (cents its proven donors brought), or for an older post by its donors' dollars. */
export function isFunded(post: DocData): boolean {
  const goal = centsOf(post['amount']);
  if (!(goal > 0)) return false;
  if (typeof post['raised'] === 'number') return post['raised'] >= goal;
  const donors = Array.isArray(post['recentDonors']) ? (post['recentDonors'] as { amount?: unknown }[]) : [];
  return donors.length > 0 && donors.reduce((sum, d) => sum + (typeof d?.amount === 'number' ? dollarsToCents(d.amount) : 0), 0) >= goal;
}

const notPayable = (status: 400 | 409, message: string) => new Refusal(status, message, RefusalCodes.notPayable);

/**
 * Reads what the charge's metadata names before anything is charged, and refuses what it may not pay: a request
 * that is not open, not addressed to the caller, not made by the payout account's owner or not for that amount;
 * a post that is gone, ended, funded or the caller's own; money sent to the caller's own account. A state that
 * changed (withdrawn, declined, paid, funded, ended) is a 409, a charge that never fitted a 400.
 */
export async function checkWhatIsPaid(
  db: DocumentDb,
  uid: string,
  req: ChargeRequest,
  destinationOwner: string,
  now = Date.now(),
): Promise<void> {
  if (destinationOwner === uid) throw notPayable(400, 'A payment cannot go to your own payout account.');
  const receiver = req.metadata['id'];
  if (receiver !== undefined && receiver !== destinationOwner) {
    throw notPayable(400, 'The payment\'s receiver ("metadata.id") does not own the payout account it pays ("sendTo").');
  }
  const purpose = purposeOf(req.metadata);
  const named = req.metadata[purpose === 'request' ? 'messageId' : 'feedId'];
  // the id becomes a document path: one segment, never a way into another document
  if (purpose !== 'send' && !/^[A-Za-z0-9_-]{1,128}$/.test(named ?? '')) throw notPayable(400, 'The payment names no record by its id.');
  if (purpose === 'request') {
    const meta = (await db.get(`messages/${req.metadata['messageId']}`))?.['meta'] as DocData | undefined;
    const pell = meta?.['pellData'] as DocData | undefined;
    if (!meta || !pell) throw notPayable(400, 'This request does not exist.');
    if (meta['to'] !== uid) throw notPayable(400, 'This request is not addressed to you.');
    if (pell['mode'] !== 'request' || meta['isPellAccepted'] !== false) throw notPayable(409, 'This request is no longer open.');
    if (meta['from'] !== destinationOwner) throw notPayable(400, "The request's maker does not own the payout account it pays.");
    if (centsOf(pell['amount']) !== req.amountCents) throw notPayable(400, 'The amount is not the amount of the request.');
  } else if (purpose === 'contribution') {
    const post = await db.get(`feeds/${req.metadata['feedId']}`);
    if (!post) throw notPayable(409, 'This post is no longer on the wall.');
    // one's own post would pay one's own account, refused above
    if (post['from'] !== destinationOwner) throw notPayable(400, "The post's poster does not own the payout account it pays.");
    const posted = millisOf(post['time']);
    if (posted !== undefined && posted <= now - POST_DAYS * 24 * 3600 * 1000) throw notPayable(409, 'This post has ended.');
    if (isFunded(post)) throw notPayable(409, 'This post has met its goal.');
  }
}
