/*
 * Checks the two filters that take blocked people's posts, comments and lines off a screen. Both
 * what is dropped and which object references survive are tested, since a kept reference is how a
 * caller can tell nothing changed.
 */
import { describe, expect, it } from 'vitest';
import { withoutBlockedLines, withoutBlockedPosts } from './hidden';

/**
 * Each comment's text carries its original index, so an expected `c1` shows which comment
 * survived, not just how many.
 */
const post = (feedId: string, from: string, commenters: string[] = []) => ({
  feedId,
  from,
  comments: commenters.map((userId, i) => ({ userId, comment: `c${i}` })),
});

describe('what a blocker no longer sees', () => {
  it("drops the blocked people's posts and their comments on other posts, keeping the order", () => {
    const posts = [post('1', 'ann', ['bob', 'cat']), post('2', 'bob'), post('3', 'cat', ['cat', 'bob'])];
    expect(withoutBlockedPosts(posts, new Set(['bob']))).toEqual([
      { feedId: '1', from: 'ann', comments: [{ userId: 'cat', comment: 'c1' }] },
      { feedId: '3', from: 'cat', comments: [{ userId: 'cat', comment: 'c0' }] },
    ]);
  });

  it('hands back the same lists when nothing is hidden, so nothing is drawn again', () => {
    const posts = [post('1', 'ann', ['cat'])];
    const lines = [{ actionUser: 'ann' }, { actionUser: 'cat' }];
    expect(withoutBlockedPosts(posts, new Set())).toBe(posts);
    // Only the element is compared: a non-empty set sends posts through filter and map, which
    // build a new array even when no post changes.
    expect(withoutBlockedPosts(posts, new Set(['bob']))[0]).toBe(posts[0]);
    expect(withoutBlockedLines(lines, new Set(['bob']))).toBe(lines);
    expect(withoutBlockedLines(lines, new Set(['cat']))).toEqual([{ actionUser: 'ann' }]);
  });
});
