/**
 * A post on the wall as the app's composer stores it, for the tests and benchmarks that need posts on a wall: in
 * one commit with its poster's count of the day (src/app/wall/post-quota.ts), at the cloud's time, with its
 * poster's payout account, which the person must have connected (the rules take a post from no one else).
 */
import type { AuthSession } from '@protocol';
import type { CloudCaller } from './payments';

const serverTime = { $op: 'serverTimestamp' };
const POSTS_PER_DAY = 5;

const newId = () =>
  Array.from({ length: 20 }, () => 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'[Math.floor(Math.random() * 62)]).join(
    '',
  );

/** Posts on the wall as `poster`; `fields` change the post's (its `description`, `amount`, `imgUrl` ...). Answers its id. */
export async function postOnWall(cloud: CloudCaller, poster: AuthSession, fields: Record<string, unknown> = {}): Promise<string> {
  const read = async (path: string) =>
    (await cloud.post('/data/get', { path }, poster.idToken)).body?.data as Record<string, unknown> | undefined;
  const account = (await read(`users/${poster.uid}`))?.['stripeCustomerId'] ?? '';
  const quotaPath = `postQuotas/${poster.uid}`;
  const count = (await read(quotaPath))?.['count'];
  const id = newId();
  const quota =
    typeof count === 'number' && count < POSTS_PER_DAY
      ? { op: 'update', path: quotaPath, data: { count: count + 1, last: serverTime, post: id } }
      : { op: 'set', path: quotaPath, data: { since: serverTime, count: 1, last: serverTime, post: id } };
  const post = {
    from: poster.uid,
    amount: '20.00',
    videoUrl: '',
    imgUrl: '',
    description: '',
    mode: 'request',
    stripeCustomerId: account,
    time: serverTime,
    raised: 0,
    ...fields,
  };
  const r = await cloud.post('/data/commit', { writes: [quota, { op: 'set', path: `feeds/${id}`, data: post }] }, poster.idToken);
  if (r.status !== 200) throw new Error(`posting on the wall: ${r.status} ${JSON.stringify(r.body)}`);
  return id;
}
