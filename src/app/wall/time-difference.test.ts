/*
 * Pins the wording and the rounding of `timeDifference` around its unit limits, measured from a
 * fixed moment so that the clock plays no part. Each row's offset is subtracted from that moment
 * to make the sending time.
 */
import { describe, expect, it } from 'vitest';
import { timeDifference } from './time-difference';

const current = new Date('2026-03-31T12:00:00Z');
const S = 1_000,
  M = 60 * S,
  H = 60 * M,
  D = 24 * H;

describe('timeDifference', () => {
  // The unit is chosen before rounding: 59.6 s is below 60,000 ms and so reads 60 seconds, while
  // 90 s is 1.5 minutes and reads 2.
  it.each([
    ['a line sent after the chat opened', -5 * S, 'Just now'],
    ['no time at all', NaN, 'Just now'],
    ['0 ms', 0, '0 seconds ago'],
    ['1.5 s (halves go up)', 1.5 * S, '2 seconds ago'],
    ['59.4 s', 59.4 * S, '59 seconds ago'],
    ['59.6 s, still seconds', 59.6 * S, '60 seconds ago'],
    ['90 s', 90 * S, '2 minutes ago'],
    ['59 min', 59 * M, '59 minutes ago'],
    ['1 hour', H, '1 hours ago'],
    ['23.4 hours', 23.4 * H, '23 hours ago'],
    ['1 day', D, 'approximately 1 days ago'],
    ['29 days', 29 * D, 'approximately 29 days ago'],
    ['30 days', 30 * D, 'approximately 1 months ago'],
    ['45 days', 45 * D, 'approximately 2 months ago'],
    ['364 days', 364 * D, 'approximately 12 months ago'],
    ['365 days', 365 * D, 'approximately 1 years ago'],
    ['3.5 years', 3.5 * 365 * D, 'approximately 4 years ago'],
  ])('%s before the chat opened: %s', (_name, d, text) => {
    expect(timeDifference(current, new Date(current.getTime() - d))).toBe(text);
  });
});
