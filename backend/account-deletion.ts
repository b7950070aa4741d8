import type { DocData, DocumentDb } from './database';
import { contactPath } from './contact';
import { noticeRecordsOf } from './notice-quota';
import { ProofPaths } from './proofs';
import { Refusal } from './refusal';
import { reportQuotaPath } from './reports';
import { SearchPaths } from './search-index';

/**
 * Deleting an account: what is the person's alone goes, what others hold stays. Their sign-in account, public
 * record, contact, card and switches, their blocks, their counts of posts, reports and notices (with the marks of
 * the notices they sent and were sent), their clock, their posts with the files of those posts, their comments
 * and likes on any post, their entry in the recipient search, and their payout account (disconnected at the
 * payment service, its proof removed, so nothing can be paid to it any more: an open request of theirs is
 * refused by the payment). Conversations, their lines and every money record stay for the other party, who
 * sees "Deleted user" where the record was. Each step may run again: a deletion cut short is finished by
 * asking again, and the sign-in account goes last, so that the person can still ask.
 */
export interface AccountRemoval {
  /** detaches the card from its customer at the payment service; one already gone is no fault */
  detachCard(uid: string, card: { customer?: string; method?: string }): Promise<void>;
  /** disconnects the payout account from the platform at the payment service */
  disconnectPayout(uid: string, account: string): Promise<void>;
  /** removes an uploaded file a post of theirs named, when it is theirs (the upload says who made it) */
  deleteFile(uid: string, url: string): Promise<void>;
  /** removes the sign-in account and ends every session and push registration of it */
  deleteSignIn(uid: string): Promise<void>;
}

/** How long ago the password (or the social sign-in) may have been given for a deletion: the sign-in service's own. */
export const RECENT_SIGN_IN_SECONDS = 5 * 60;

export const DeletionTexts = {
  /** the sign-in service's words for an act that needs the password again */
  recentSignIn: 'This operation is sensitive and requires recent authentication. Log in again before retrying this request.',
} as const;

/** Refuses a caller whose sign-in is older than a few minutes: someone at an unlocked phone must not delete it. */
export function checkRecentSignIn(authTimeSeconds: number | undefined, now = Date.now()): void {
  if (authTimeSeconds === undefined || authTimeSeconds * 1000 < now - RECENT_SIGN_IN_SECONDS * 1000)
    throw new Refusal(401, DeletionTexts.recentSignIn, 'auth/requires-recent-login');
}

/** The operator's note of a deletion: when it was asked and when it was done, nothing about the person. */
export const deletedAccountPath = (uid: string) => `deletedAccounts/${uid}`;

const nowSeconds = () => Math.floor(Date.now() / 1000);
/** Within what one write of the production database takes (500). */
const DELETES_PER_WRITE = 400;
const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
const isTheirs = (uid: string) => (entry: unknown) =>
  typeof entry === 'object' && entry !== null && (entry as { userId?: unknown }).userId === uid;

export interface DeletionSummary {
  posts: number;
  postsTouched: number;
  payoutAccounts: number;
}

export async function deleteAccount(db: DocumentDb, uid: string, side: AccountRemoval): Promise<DeletionSummary> {
  const note = deletedAccountPath(uid);
  const before = await db.get(note);
  await db.transaction(async (tx) => tx.set(note, { requested: before?.['requested'] ?? nowSeconds(), status: 'pending' }));

  const [record, card] = await Promise.all([db.get(`users/${uid}`), db.get(`users/${uid}/private/card`)]);
  const customer = text(card?.['cardId']) ?? text(record?.['cardId']);
  const method = text(card?.['paymentId']) ?? text(record?.['paymentId']);
  if (customer || method) await side.detachCard(uid, { ...(customer ? { customer } : {}), ...(method ? { method } : {}) });

  const accounts = await db.where('payoutAccounts', [['owner', uid]]);
  for (const account of accounts) {
    await side.disconnectPayout(uid, account.id);
    await db.transaction(async (tx) => tx.delete(ProofPaths.payoutAccount(account.id)));
  }

  const posts = await db.where('feeds', [['from', uid]]);
  for (const post of posts) {
    for (const field of ['imgUrl', 'videoUrl']) {
      const url = text(post.data[field]);
      if (url) await side.deleteFile(uid, url);
    }
    await db.transaction(async (tx) => tx.delete(post.path));
  }
  const image = text(record?.['image']);
  if (image) await side.deleteFile(uid, image);

  // their likes and comments on everyone's posts; a donor entry is a money record and stays, without their name
  let postsTouched = 0;
  for (const post of await db.all('feeds')) {
    const changed = await db.transaction(async (tx) => {
      const p = await tx.get(post.path);
      if (!p) return false;
      const next = withoutThem(p, uid);
      if (!next) return false;
      tx.set(post.path, next);
      return true;
    });
    if (changed) postsTouched++;
  }

  const blocks = await db.all(`users/${uid}/blocks`);
  await db.transaction(async (tx) => {
    const held = await tx.get(SearchPaths.person(uid));
    const slots = typeof held?.['slots'] === 'number' ? held['slots'] : 0;
    for (let i = 0; i < slots; i++) tx.delete(SearchPaths.entry(uid, i));
    tx.delete(SearchPaths.person(uid));
    for (const b of blocks) tx.delete(b.path);
    for (const doc of ['card', 'settings', 'notices']) tx.delete(`users/${uid}/private/${doc}`);
    tx.delete(contactPath(uid));
    // what counted the person's posts, reports and the times of their comments is theirs alone too
    for (const path of [`clocks/${uid}`, `postQuotas/${uid}`, reportQuotaPath(uid)]) tx.delete(path);
    tx.delete(`users/${uid}`);
  });

  // what the notices kept of them: the marks naming them and the counts of them, their pairs and their runs
  const notices = await noticeRecordsOf(db, uid);
  for (let i = 0; i < notices.length; i += DELETES_PER_WRITE) {
    await db.transaction(async (tx) => notices.slice(i, i + DELETES_PER_WRITE).forEach((path) => tx.delete(path)));
  }

  await side.deleteSignIn(uid);
  await db.transaction(async (tx) => {
    const n = await tx.get(note);
    tx.set(note, { requested: n?.['requested'] ?? nowSeconds(), status: 'done', done: nowSeconds() });
  });
  return { posts: posts.length, postsTouched, payoutAccounts: accounts.length };
}

/** The post without the person's like and comments, and with their donor entries nameless; undefined when unchanged. */
export function withoutThem(post: DocData, uid: string): DocData | undefined {
  const next: DocData = { ...post };
  let changed = false;
  const likes = post['likedUsers'];
  if (Array.isArray(likes) && likes.includes(uid)) {
    next['likedUsers'] = likes.filter((id) => id !== uid);
    changed = true;
  }
  const comments = post['comments'];
  if (Array.isArray(comments) && comments.some(isTheirs(uid))) {
    next['comments'] = comments.filter((c) => !isTheirs(uid)(c));
    changed = true;
  }
  const donors = post['recentDonors'];
  if (
    Array.isArray(donors) &&
    donors.some((d) => isTheirs(uid)(d) && ((d as DocData)['name'] !== DELETED_NAME || (d as DocData)['image'] !== null))
  ) {
    next['recentDonors'] = donors.map((d) => (isTheirs(uid)(d) ? { ...(d as DocData), name: DELETED_NAME, image: null } : d));
    changed = true;
  }
  return changed ? next : undefined;
}

/** What the other party sees where a deleted person's name was. */
export const DELETED_NAME = 'Deleted user';
