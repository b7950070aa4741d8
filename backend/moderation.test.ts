/*
 * Takes one wall post through the operator's hide and restore on an in-memory database; each step
 * builds on the state the previous one left, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDb } from './memory-db';
import { hidePost, openReports, restorePost } from './moderation';

describe("the operator's acts", () => {
  it('hides a post whole, closes its report, and puts it back as it was', async () => {
    const post = { from: 'ann', amount: '5.00', description: 'rude', likedUsers: ['ben'] };
    const db = new MemoryDb({ 'feeds/p1': post, 'reports/r1': { kind: 'post', status: 'open', created: 1 } });
    expect(await hidePost(db, 'p1', 'r1')).toBe(true);
    expect(await db.get('feeds/p1')).toBeUndefined();
    // `toMatchObject` lets the hidden record hold more fields than `post`.
    expect(await db.get('hiddenPosts/p1')).toMatchObject({ post });
    // The report `r1` was seeded as open, so an empty list shows that hiding closed it.
    expect(await openReports(db)).toEqual([]);
    // hiding what is not on the wall changes nothing
    expect(await hidePost(db, 'p1')).toBe(false);
    // This also needs the refused second hide to have left `hiddenPosts/p1` in place.
    expect(await restorePost(db, 'p1')).toBe(true);
    // `MemoryDb` clones what it stores and returns, so `post` is still the untouched original to
    // compare with.
    expect(await db.get('feeds/p1')).toEqual(post);
    expect(await db.get('hiddenPosts/p1')).toBeUndefined();
  });
});
