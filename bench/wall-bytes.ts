/**
 * The bytes the cloud sends for one like on a wall of 100 posts that 200 people are watching.
 * Every listener of the wall gets one message per like; the figure is the sum of their payloads.
 */
import type WebSocket from 'ws';
import { benchUsers, openLive, seeded, write } from './common';
import { seededCloud } from './scale';
import { size } from './size';

const POSTS = size(100, 5);
const LISTENERS = size(200, 5);
const LIKES = size(100, 5);

/**
 * `bytesPerLike` adds up all listeners, and `bytesPerListener` is one listener's share of it.
 * `firstResultBytes` is the size of one first message, the last to arrive.
 */
export interface WallBytes {
  posts: number;
  listeners: number;
  bytesPerLike: number;
  bytesPerListener: number;
  firstResultBytes: number;
}

export async function wallBytes(): Promise<WallBytes> {
  const random = seeded(7);
  const users = await benchUsers('walluser', LISTENERS);
  const posts: { path: string; liked: Set<string> }[] = [];
  // the posts, with their likes and a comment, are stored before the cloud starts: only the likes timed go through it
  const { cloud, stop } = await seededCloud((store) => {
    for (let i = 0; i < POSTS; i++) {
      const poster = users[Math.floor(random() * users.length)];
      const likes = users.filter(() => random() < 0.01).map((u) => u.uid);
      const comment = {
        userId: users[0].uid,
        name: 'Ann Example',
        image: null,
        comment: 'Good luck!',
        time: { $ts: 1_700_000_000_000 + i },
      };
      const data = {
        from: poster.uid,
        amount: `${10 + Math.floor(random() * 490)}.00`,
        videoUrl: '',
        imgUrl: `http://localhost:8100/files/d/${Math.floor(random() * 1e16).toString(36)}${Math.floor(random() * 1e16).toString(36)}`,
        description: `Help me get there: goal number ${i}, every dollar counts.`,
        mode: 'request',
        stripeCustomerId: `acct_${Math.floor(random() * 1e16).toString(36)}`,
        time: { $ts: 1_700_000_000_000 + i * 60_000 },
        raised: 0,
        likedUsers: likes,
        comments: [comment],
      };
      const { path } = store.write({ op: 'add', path: 'feeds', data });
      posts.push({ path, liked: new Set(likes) });
    }
  });
  try {
    let bytes = 0;
    let messages = 0;
    let firstResultBytes = 0;
    let wake: (() => void) | null = null;
    const sockets: WebSocket[] = [];
    for (const u of users) {
      let first = true;
      const ws = await openLive(cloud.url, u.token, (raw) => {
        const size = (raw as Buffer).length;
        if (first) {
          first = false;
          firstResultBytes = size;
        } else bytes += size;
        messages++;
        wake?.();
      });
      ws.send(JSON.stringify({ type: 'listen', id: 1, target: { kind: 'query', query: { collection: 'feeds' } } }));
      sockets.push(ws);
    }
    const until = (n: number) =>
      new Promise<void>((resolve) => {
        wake = () => messages >= n && resolve();
        wake();
      });
    await until(LISTENERS);

    for (let i = 0; i < LIKES; i++) {
      // a like by someone who had not liked that post yet, so every like changes the wall
      const post = posts[Math.floor(random() * posts.length)];
      let liker = users[Math.floor(random() * users.length)];
      while (post.liked.has(liker.uid)) liker = users[Math.floor(random() * users.length)];
      post.liked.add(liker.uid);
      await write(cloud.url, liker.token, {
        op: 'update',
        path: post.path,
        data: { likedUsers: { $op: 'arrayUnion', values: [liker.uid] } },
      });
      await until(LISTENERS * (i + 2));
    }
    for (const ws of sockets) ws.close();
    return {
      posts: POSTS,
      listeners: LISTENERS,
      bytesPerLike: bytes / LIKES,
      bytesPerListener: bytes / LIKES / LISTENERS,
      firstResultBytes,
    };
  } finally {
    await stop();
  }
}
