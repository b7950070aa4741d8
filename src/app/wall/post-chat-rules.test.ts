/*
 * Checks the two post chat rules with small conversations: which unread lines light the badge, and
 * when a new line earns a push.
 */
import { describe, expect, it } from 'vitest';
import type { ChatEntry } from '../core/records';
import { hasUnreadFrom, shouldTell } from './post-chat-rules';

/**
 * `minute` counts from the epoch, so a larger number is a newer line, whatever its place in the
 * array.
 */
const line = (actionUser: string, minute: number, isRead = false): ChatEntry => ({
  actionUser,
  to: 'x',
  text: 'hi',
  isRead,
  sentAt: new Date(minute * 60_000),
});

describe('the post chat badge', () => {
  it.each([
    ['nothing written', [], false],
    ["a writer's newest line unread", [line('ben', 1, true), line('ben', 2)], true],
    ["a writer's newest line read, an older one not", [line('ben', 1), line('ben', 2, true)], false],
    ['one writer read, another not', [line('ben', 2, true), line('cam', 1)], true],
    ["the user's own lines do not count", [line('ann', 3)], false],
  ])('%s: %s', (_case, lines, lit) => {
    expect(hasUnreadFrom(lines, 'ann')).toBe(lit);
  });
});

describe('a push for a post chat line', () => {
  // Now is minute 120: a line at 90 is 30 minutes old and silences the push, while one at 60 is
  // exactly an hour old and no longer does, because the comparison is strict.
  const now = 120 * 60_000;
  it.each([
    ['the first line', [], true],
    ['the writer wrote 30 minutes ago', [line('ann', 90)], false],
    ['the writer wrote an hour ago', [line('ann', 60)], true],
    ['only the other person wrote lately', [line('ben', 110)], true],
  ])('%s: %s', (_case, lines, told) => {
    expect(shouldTell(lines, 'ann', now)).toBe(told);
  });
});
