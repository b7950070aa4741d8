// The operator's acts on reports in a Firebase project, with the operator's credentials
// (GOOGLE_APPLICATION_CREDENTIALS or `gcloud auth application-default login`):
//   node lib/moderate.js reports                      lists the open reports, newest first
//   node lib/moderate.js hide-post <feedId> [report]  takes the post off the wall (kept in hiddenPosts)
//   node lib/moderate.js restore-post <feedId>        puts a hidden post back
//   node lib/moderate.js suspend <uid> [report]       disables the account and ends its sessions
//   node lib/moderate.js unsuspend <uid>              lets the account sign in again
//   node lib/moderate.js dismiss <report>             closes a report that needs nothing done
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { closeReport, hidePost, noteSuspension, openReports, restorePost } from '../../backend/moderation';
import { FirestoreDb } from '../src/firestore-db';

async function main(): Promise<void> {
  const [act, id, report] = process.argv.slice(2);
  initializeApp();
  const db = new FirestoreDb();
  const say = (line: string) => console.log(line);
  if (act === 'reports') {
    for (const r of await openReports(db)) say(`${r.id}\t${JSON.stringify(r.data)}`);
    return;
  }
  if (!id) throw new Error('Name what to act on: see the top of functions/scripts/moderate.ts.');
  if (act === 'hide-post') say((await hidePost(db, id, report)) ? `hid feeds/${id}` : `feeds/${id} is not on the wall`);
  else if (act === 'restore-post') say((await restorePost(db, id)) ? `restored feeds/${id}` : `feeds/${id} is not hidden`);
  else if (act === 'suspend' || act === 'unsuspend') {
    const suspended = act === 'suspend';
    await getAuth().updateUser(id, { disabled: suspended });
    if (suspended) await getAuth().revokeRefreshTokens(id);
    await noteSuspension(db, id, suspended, report);
    say(`${suspended ? 'suspended' : 'lifted the suspension of'} ${id}`);
  } else if (act === 'dismiss') say((await closeReport(db, id, 'dismissed')) ? `dismissed ${id}` : `no report ${id}`);
  else throw new Error(`Unknown act "${act}".`);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exitCode = 1;
});
