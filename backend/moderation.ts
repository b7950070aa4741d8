import type { DocumentDb, FoundDoc } from './database';
import { reportPath } from './reports';

/**
 * What the operator does about reports. Hiding a post moves it out of the wall into `hiddenPosts` (which no rule
 * opens), whole, so that it can be looked at or put back; suspending an account ends its sessions and refuses
 * its sign-ins (the sign-in service does that part) and notes it in `suspendedAccounts`. Each act closes the
 * report it came from.
 */
export const hiddenPostPath = (feedId: string) => `hiddenPosts/${feedId}`;
export const suspendedPath = (uid: string) => `suspendedAccounts/${uid}`;

const nowSeconds = () => Math.floor(Date.now() / 1000);

export async function openReports(db: DocumentDb): Promise<FoundDoc[]> {
  return (await db.where('reports', [['status', 'open']])).sort((a, b) => (b.data['created'] as number) - (a.data['created'] as number));
}

/** Closes a report: `acted` when something was done about it, `dismissed` when nothing needed to be. */
export async function closeReport(db: DocumentDb, reportId: string, status: 'acted' | 'dismissed'): Promise<boolean> {
  return db.transaction(async (tx) => {
    const r = await tx.get(reportPath(reportId));
    if (!r) return false;
    tx.set(reportPath(reportId), { ...r, status, closed: nowSeconds() });
    return true;
  });
}

/** Takes the post off the wall; answers false when it is not there (gone, or hidden before). */
export async function hidePost(db: DocumentDb, feedId: string, reportId?: string): Promise<boolean> {
  const moved = await db.transaction(async (tx) => {
    const post = await tx.get(`feeds/${feedId}`);
    if (!post) return false;
    tx.set(hiddenPostPath(feedId), { post, hidden: nowSeconds() });
    tx.delete(`feeds/${feedId}`);
    return true;
  });
  if (reportId) await closeReport(db, reportId, 'acted');
  return moved;
}

/** Puts a hidden post back on the wall as it was. */
export async function restorePost(db: DocumentDb, feedId: string): Promise<boolean> {
  return db.transaction(async (tx) => {
    const hidden = await tx.get(hiddenPostPath(feedId));
    if (!hidden) return false;
    tx.set(`feeds/${feedId}`, hidden['post'] as Record<string, unknown>);
    tx.delete(hiddenPostPath(feedId));
    return true;
  });
}

/** Notes the suspension (or its end) once the sign-in service has done it. */
export async function noteSuspension(db: DocumentDb, uid: string, suspended: boolean, reportId?: string): Promise<void> {
  await db.transaction(async (tx) => (suspended ? tx.set(suspendedPath(uid), { since: nowSeconds() }) : tx.delete(suspendedPath(uid))));
  if (reportId) await closeReport(db, reportId, 'acted');
}
